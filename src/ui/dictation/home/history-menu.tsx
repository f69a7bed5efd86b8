// The history menu of the home page: clear today's dictations, export everything to a text file, clear the
// whole history. It works on the page's copy of the history and drops from it what it deleted.

import { DotsThree } from '@phosphor-icons/react';
import clsx from 'clsx';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { HistoryEntry } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { focusFirstEntry, Menu, MenuEntry } from '../../common/menu';
import { pageLogger } from '../../common/page-log';
import { buildHistoryExport, downloadText, exportFileName } from './history-export';
import styles from './home.module.css';

const log = pageLogger('home');

export const HISTORY_MENU_TEXT = {
  button: 'Меню истории',
  clearToday: 'Очистить сегодня',
  export: 'Экспорт в .txt',
  clearAll: 'Очистить всю историю',
  deleteFailed: 'Не удалось удалить диктовки. Попробуйте ещё раз.',
} as const;

export interface HistoryMenuButtonProps {
  entries: readonly HistoryEntry[];
  /** Changes the page's copy of the history after the service has done the same. */
  setEntries: (next: (current: readonly HistoryEntry[]) => readonly HistoryEntry[]) => void;
  /** Told, in Russian, when a deletion failed (the entries not deleted stay), and null when an item starts. */
  onFailure?: (message: string | null) => void;
}

export interface MenuItemProps {
  onClick: () => void;
  danger?: boolean;
  children: ReactNode;
}

export function MenuItem({ onClick, danger = false, children }: MenuItemProps) {
  return (
    <MenuEntry className={clsx(styles.historyMenuItem, danger && styles.historyMenuItemDanger)} onClick={onClick}>
      {children}
    </MenuEntry>
  );
}

function isToday(createdAt: string, now: Date): boolean {
  const created = new Date(createdAt);
  return (
    created.getFullYear() === now.getFullYear() &&
    created.getMonth() === now.getMonth() &&
    created.getDate() === now.getDate()
  );
}

/**
 * Deletes today's entries one after another, newest first; a failed delete ends the run and gives false
 * (the entries deleted before it stay deleted).
 */
export async function clearToday(
  entries: readonly HistoryEntry[],
  remove: (id: string) => void,
  now: Date = new Date(),
): Promise<boolean> {
  for (const entry of entries.filter((e) => isToday(e.createdAt, now))) {
    try {
      await orvanta.history.delete(entry.id);
    } catch (error) {
      log.warn('could not delete a dictation of today:', error);
      return false;
    }
    remove(entry.id);
  }
  return true;
}

export function HistoryMenuButton({ entries, setEntries, onFailure }: HistoryMenuButtonProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  // The open menu holds the keyboard, so the arrows, Home and End reach its items without tabbing to them.
  useEffect(() => {
    if (open) focusFirstEntry(list.current);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // A keyboard user who closed the menu from one of its items carries on from its button.
      if (root.current?.contains(document.activeElement)) button.current?.focus();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const choose = (action: () => void) => () => {
    setOpen(false);
    onFailure?.(null);
    action();
  };

  const onClearToday = () => {
    void clearToday(entries, (id) => setEntries((current) => current.filter((e) => e.id !== id))).then((done) => {
      if (!done) onFailure?.(HISTORY_MENU_TEXT.deleteFailed);
    });
  };

  const onExport = () => downloadText(exportFileName(), buildHistoryExport(entries));

  const onClearAll = () => {
    orvanta.history.clear().then(
      () => setEntries(() => []),
      (error) => {
        log.warn('could not clear the history:', error);
        onFailure?.(HISTORY_MENU_TEXT.deleteFailed);
      },
    );
  };

  return (
    <div className={styles.historyMenu} ref={root}>
      <button
        ref={button}
        type="button"
        className={styles.historyMenuButton}
        aria-label={HISTORY_MENU_TEXT.button}
        title={HISTORY_MENU_TEXT.button}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <DotsThree size={18} weight="bold" aria-hidden="true" />
      </button>
      {open ? (
        <Menu
          ref={list}
          className={styles.historyMenuList}
          onClose={() => {
            setOpen(false);
            button.current?.focus();
          }}
        >
          <MenuItem onClick={choose(onClearToday)}>{HISTORY_MENU_TEXT.clearToday}</MenuItem>
          <MenuItem onClick={choose(onExport)}>{HISTORY_MENU_TEXT.export}</MenuItem>
          {/* biome-ignore lint/a11y/useSemanticElements: a drawn line between entries of the menu */}
          <div className={styles.historyMenuSeparator} role="separator" />
          <MenuItem danger onClick={choose(onClearAll)}>
            {HISTORY_MENU_TEXT.clearAll}
          </MenuItem>
        </Menu>
      ) : null}
    </div>
  );
}
