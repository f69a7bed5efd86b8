// A small rounded label (the history page's summary chips).
import clsx from 'clsx';
import type { ReactNode } from 'react';
import styles from './history.module.css';

export function Chip({ children, accent = false }: { children: ReactNode; accent?: boolean }) {
  return <span className={clsx(styles.chip, accent && styles.chipAccent)}>{children}</span>;
}
