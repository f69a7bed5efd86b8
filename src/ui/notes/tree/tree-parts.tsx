// The small pieces of the sidebar's tree: a section heading with its "+" button, the root list's "show
// more" button and the skeleton shown while the notes are first read.
import { IconChevronDown, IconPlus } from '@tabler/icons-react';

export function ShowMoreButton({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <button type="button" className="tree-more" onClick={onClick}>
      <IconChevronDown size={13} stroke={2} aria-hidden="true" />
      <span>Еще {count}</span>
    </button>
  );
}

/** A section heading of the tree with its "+" button, shown while the pointer is over the heading. */
export function TreeHeader({ label, addLabel, onAdd }: { label: string; addLabel: string; onAdd: () => void }) {
  return (
    <div className="tree-header">
      <span className="tree-header__label">{label}</span>
      <button type="button" className="tree-header__add" title={addLabel} aria-label={addLabel} onClick={onAdd}>
        <IconPlus size={13} stroke={2} aria-hidden="true" />
      </button>
    </div>
  );
}

export function NotesTreeSkeleton() {
  return (
    <div className="tree-skeleton" role="status" aria-busy="true" aria-label="Загрузка заметок">
      <span className="tree-skeleton__bar tree-skeleton__bar--short" />
      {[0, 1, 2, 3, 4].map((row) => (
        <span key={row} className="tree-skeleton__row">
          <span className="tree-skeleton__dot" />
          <span className="tree-skeleton__bar" />
          <span className="tree-skeleton__bar tree-skeleton__bar--tail" />
        </span>
      ))}
    </div>
  );
}
