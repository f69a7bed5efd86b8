// The tree of folders and notes that the sidebar shows while its notes section is open.
export interface NotesTreeProps {
  onSelectNote: (noteId: string) => void;
  onCreateNote: () => void;
  selectedNoteId: string | null;
}

export function NotesTree({ onCreateNote }: NotesTreeProps) {
  return (
    <div className="notes-tree" data-placeholder="true">
      <p className="notes-tree__empty">Заметок пока нет</p>
      <button type="button" className="notes-tree__create" onClick={onCreateNote}>
        Новая заметка
      </button>
    </div>
  );
}
