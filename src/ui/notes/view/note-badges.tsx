// The small display pieces of a note: the status pill (list rows in its small size, the note view's head
// in its normal size) and the meta chip with an icon and a short text.
import { IconCalendar, IconUser } from '@tabler/icons-react';
import clsx from 'clsx';
import type { ReactNode } from 'react';
import type { NoteStatus } from '../../../bridge/types';
import styles from './note-badges.module.css';

export type StatusScheme = 'red' | 'amber' | 'green';

export const STATUS_LABELS: Partial<Record<string, string>> = {
  recording: 'Запись',
  enhancing: 'Улучшение...',
  completed: 'Готово',
  failed: 'Ошибка',
};

export const STATUS_STYLES: Partial<Record<string, StatusScheme>> = {
  recording: 'red',
  enhancing: 'amber',
  completed: 'green',
  failed: 'red',
};

export interface NoteStatusBadgeProps {
  status: NoteStatus | string;
  small?: boolean;
}

export function NoteStatusBadge({ status, small }: NoteStatusBadgeProps) {
  if (status === 'draft') return null;
  const scheme = STATUS_STYLES[status];
  return (
    <span className={clsx(styles.status, scheme && styles[scheme], small && styles.small)} data-status={status}>
      {STATUS_LABELS[status] ?? status}
    </span>
  );
}

const META_ICON_SIZE = 12;

export const META_ICONS: Partial<Record<string, ReactNode>> = {
  calendar: <IconCalendar size={META_ICON_SIZE} stroke={1.8} aria-hidden="true" />,
  user: <IconUser size={META_ICON_SIZE} stroke={1.8} aria-hidden="true" />,
};

export function MetaBadge({ icon, children }: { icon: string; children?: ReactNode }) {
  return (
    <span className={styles.metaBadge}>
      {META_ICONS[icon] ?? null}
      {children}
    </span>
  );
}
