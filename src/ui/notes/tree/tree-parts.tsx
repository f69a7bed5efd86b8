// The small pieces of the sidebar's tree: a section heading with its "+" button, the root list's "show
// more" button and the skeleton shown while the notes are first read.

import { IconChevronDown, IconPlus } from '@tabler/icons-react';
import clsx from 'clsx';
import styles from './notes-tree.module.css';

export function ShowMoreButton({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <button type="button" className={styles.treeMore} onClick={onClick}>
      <IconChevronDown size={13} stroke={2} aria-hidden="true" />
      <span>Еще {count}</span>
    </button>
  );
}

/** A section heading of the tree with its "+" button, shown while the pointer is over the heading. */
export function TreeHeader({ label, addLabel, onAdd }: { label: string; addLabel: string; onAdd: () => void }) {
  return (
    <div className={styles.treeHeader}>
      <span className={styles.treeHeaderLabel}>{label}</span>
      <button type="button" className={styles.treeHeaderAdd} title={addLabel} aria-label={addLabel} onClick={onAdd}>
        <IconPlus size={13} stroke={2} aria-hidden="true" />
      </button>
    </div>
  );
}

export function NotesTreeSkeleton() {
  return (
    <div className={styles.treeSkeleton} role="status" aria-busy="true" aria-label="Загрузка заметок">
      <span className={clsx(styles.treeSkeletonBar, styles.treeSkeletonBarShort)} />
      {[0, 1, 2, 3, 4].map((row) => (
        <span key={row} className={styles.treeSkeletonRow}>
          <span className={styles.treeSkeletonDot} />
          <span className={styles.treeSkeletonBar} />
          <span className={clsx(styles.treeSkeletonBar, styles.treeSkeletonBarTail)} />
        </span>
      ))}
    </div>
  );
}
