// The one editor of note text: Tiptap with the notes' set of nodes and marks, a toolbar above editable
// instances, and its own styles. It takes one HTML text in and reports each change with a reader of the
// document's HTML: writing a long document out costs more than a keystroke may, so it is written only when
// the host reads it (at its save). What to store and when is the host's business. The editor is made once
// per mount from options that never change, so a redraw of the host costs it nothing.

import { Placeholder } from '@tiptap/extension-placeholder';
import { TableKit } from '@tiptap/extension-table';
import { TaskItem } from '@tiptap/extension-task-item';
import { TaskList } from '@tiptap/extension-task-list';
import { EditorContent, getHTMLFromFragment, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { routeLinkClick } from '../../common/external-links';
import { EditorToolbar } from './editor-toolbar';
import styles from './note-editor.module.css';

export const DEFAULT_EDITOR_PLACEHOLDER = 'Начните писать...';

/** The test ids of the editor's box (editable or read-only) and of its editing area. */
export const EDITOR_TEST_IDS = { editor: 'note-editor', reader: 'note-reader', area: 'note-editor-area' } as const;

export interface NoteEditorHandle {
  /** Focuses the editor at its last selection and inserts the HTML there (replacing a selected range). */
  insertContent(html: string): void;
  /** Puts the caret at the start of the text. */
  focusStart(): void;
}

/** Gives the document's HTML as it was at the change that handed it out; written once, on first read. */
export type ReadContent = () => string;

export interface NoteEditorProps {
  content: string;
  onChange: (read: ReadContent) => void;
  placeholder?: string;
  editable?: boolean;
}

/** What a screen reader says for a task's check box. */
function taskCheckboxLabel(node: { textContent: string }, checked: boolean): string {
  const task = node.textContent.trim() || 'без текста';
  return `${checked ? 'Выполнено' : 'Не выполнено'}: «${task}»`;
}

function noteExtensions(placeholder: string) {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      bulletList: { keepMarks: true },
      orderedList: { keepMarks: true },
      link: { openOnClick: false, autolink: true, linkOnPaste: true },
    }),
    Placeholder.configure({ placeholder, showOnlyWhenEditable: true }),
    TableKit.configure({ table: { resizable: true } }),
    TaskList,
    TaskItem.configure({ nested: true, a11y: { checkboxLabel: taskCheckboxLabel } }),
  ];
}

const AREA_PROPS = { attributes: { class: styles.area, 'data-testid': EDITOR_TEST_IDS.area } };

export const NoteEditor = forwardRef<NoteEditorHandle, NoteEditorProps>(function NoteEditor(
  { content, onChange, placeholder = DEFAULT_EDITOR_PLACEHOLDER, editable = true },
  ref,
) {
  // The editor is made once; later drawings only hand it the newest callback.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const known = useRef(content);
  const latestDoc = useRef<unknown>(null);

  // With an empty list of dependencies the editor would compare its options at every redraw and, finding a
  // fresh extensions list, hand them all to the view again (a pass over the whole document). The placeholder
  // and the editable flag are fixed for an editor's life, so they are its dependencies instead.
  const editor = useEditor(
    {
      extensions: noteExtensions(placeholder),
      content,
      editable,
      editorProps: AREA_PROPS,
      onUpdate: ({ editor: changed }) => {
        const doc = changed.state.doc;
        latestDoc.current = doc;
        let html: string | undefined;
        // Read from the document itself, so a save after the editor has gone still gets every keystroke.
        onChangeRef.current(() => {
          html ??= getHTMLFromFragment(doc.content, changed.schema);
          if (latestDoc.current === doc) known.current = html;
          return html;
        });
      },
    },
    [placeholder, editable],
  );

  // Outside content: a text other than the editor's own replaces the document, without a change notice.
  // The text the editor was made from, or last reported, is its own even when its HTML is written another
  // way (attribute order, task items): replacing the document with it would only throw away what the user
  // is typing at that moment.
  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    if (content === known.current || content === editor.getHTML()) return;
    known.current = content;
    latestDoc.current = null;
    editor.commands.setContent(content, { emitUpdate: false });
  }, [content, editor]);

  useImperativeHandle(
    ref,
    () => ({
      insertContent(html: string) {
        if (!editor || editor.isDestroyed) return;
        editor.chain().focus().insertContent(html).run();
      },
      focusStart() {
        if (!editor || editor.isDestroyed) return;
        editor.commands.focus('start');
      },
    }),
    [editor],
  );

  if (!editor) return null;
  return (
    <div
      className={editable ? styles.editor : `${styles.editor} ${styles.readonly}`}
      data-testid={editable ? EDITOR_TEST_IDS.editor : EDITOR_TEST_IDS.reader}
      onClickCapture={(event) => routeLinkClick(event, { openOnPlainClick: !editable })}
      onAuxClickCapture={(event) => routeLinkClick(event, { openOnPlainClick: !editable })}
    >
      {editable ? <EditorToolbar editor={editor} /> : null}
      <EditorContent editor={editor} />
    </div>
  );
});
