// The notes of an opened folder, windowed: a folder of a thousand notes draws the rows in the tree's view
// and a few around it, not all of them. The tree scrolls in the sidebar, so the list follows the nearest
// scrolling box above it, starting where the list sits in that box.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { NoteSummary } from '../../../bridge/types';
import { type NoteMenuPlace, NoteTreeItem } from './note-tree-item';

/** The height of a note row (`.treeNote` in notes-tree.module.css). */
export const TREE_ROW_PX = 28;
const OVERSCAN = 10;

/**
 * A scroller that has no height yet (a tree drawn before it is shown, or no layout at all) is taken for
 * one as tall as the window, so the first rows are there at once instead of none.
 */
const observeRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );

function scrollingParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.documentElement;
}

export interface FolderNotesProps {
  notes: readonly NoteSummary[];
  selectedNoteId: string | null;
  onSelectNote: (noteId: string) => void;
  onContextMenu: (noteId: string, place: NoteMenuPlace) => void;
  /** The folder's name, which names the group of its notes. */
  label: string;
  className?: string;
}

export function FolderNotes({
  notes,
  selectedNoteId,
  onSelectNote,
  onContextMenu,
  label,
  className,
}: FolderNotesProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Where the list starts in its scroller moves whenever a folder above it opens or closes, and each of
  // those redraws the tree, this list with it.
  useLayoutEffect(() => {
    const element = scroller ?? scrollingParent(list.current);
    if (element !== scroller) setScroller(element);
    if (!element || !list.current) return;
    const offset = list.current.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    if (offset !== scrollMargin) setScrollMargin(offset);
  });
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement,
    estimateSize: () => TREE_ROW_PX,
    getItemKey: (index) => notes[index]?.id ?? index,
    overscan: OVERSCAN,
    observeElementRect: observeRect,
    scrollMargin,
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of note buttons, not a form's fieldset
    <div ref={list} className={className} role="group" aria-label={label}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const note = notes[item.index];
          if (!note) return null;
          return (
            <div
              key={item.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start - scrollMargin}px)`,
              }}
            >
              <NoteTreeItem
                note={note}
                selected={note.id === selectedNoteId}
                onClick={onSelectNote}
                onContextMenu={onContextMenu}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
