// The toolbar above an editable note editor. Every control goes through the editor's own commands, so each
// of its changes reaches the host's change callback like a typed one.
import {
  IconArrowBackUp,
  IconArrowForwardUp,
  IconBlockquote,
  IconBold,
  IconCode,
  IconColumnInsertRight,
  IconH1,
  IconH2,
  IconH3,
  IconItalic,
  IconLink,
  IconList,
  IconListCheck,
  IconListNumbers,
  IconRowInsertBottom,
  IconSeparatorHorizontal,
  IconSourceCode,
  IconStrikethrough,
  IconTable,
  IconTableMinus,
  IconUnderline,
} from '@tabler/icons-react';
import type { Editor } from '@tiptap/react';
import { useEditorState } from '@tiptap/react';
import { type ReactNode, useRef, useState } from 'react';
import styles from './editor-toolbar.module.css';

/**
 * Each text except the toolbar's own label, linkField and linkApply goes to a ToolButton, which
 * uses it both as tooltip and as accessible name, because the button itself shows only an icon.
 */
export const TOOLBAR_TEXT = {
  label: 'Форматирование',
  h1: 'Заголовок 1',
  h2: 'Заголовок 2',
  h3: 'Заголовок 3',
  bold: 'Жирный',
  italic: 'Курсив',
  underline: 'Подчёркнутый',
  strike: 'Зачёркнутый',
  code: 'Код в строке',
  link: 'Ссылка',
  linkField: 'Адрес ссылки',
  linkApply: 'Готово',
  bulletList: 'Маркированный список',
  orderedList: 'Нумерованный список',
  taskList: 'Список задач',
  quote: 'Цитата',
  codeBlock: 'Блок кода',
  rule: 'Горизонтальная линия',
  table: 'Вставить таблицу',
  addRow: 'Добавить строку',
  addColumn: 'Добавить столбец',
  deleteTable: 'Удалить таблицу',
  undo: 'Отменить',
  redo: 'Повторить',
} as const;

/**
 * Spread into each icon, so a change of size or line weight here reaches the whole toolbar at
 * once.
 */
const ICON = { size: 16, stroke: 1.8 } as const;

/**
 * One icon button that keeps no state: the pressed look and the disabled flag come from the editor
 * snapshot its parent reads, and a click only calls onRun.
 */
function ToolButton({
  label,
  active,
  disabled,
  onRun,
  children,
}: {
  label: string;
  /**
   * Left out for one-shot commands such as undo or the horizontal rule: undefined drops
   * aria-pressed altogether, while false writes aria-pressed="false" and presents the button as a
   * toggle that is off.
   */
  active?: boolean;
  disabled?: boolean;
  /**
   * Runs on click, so the keyboard works too; cancelling the mouse press does not cancel the click
   * that follows it.
   */
  onRun: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={active ? `${styles.button} ${styles.on}` : styles.button}
      title={label}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      // Keeps the editor's selection: the press must not move the focus out of the text.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onRun}
    >
      {children}
    </button>
  );
}

/**
 * Formatting state is never stored here: buttons send commands to the editor, and the snapshot
 * below brings the result back as pressed or disabled looks. Only the link form has state of its
 * own. The editor must already exist, so the host renders this after its own null check.
 */
export function EditorToolbar({ editor }: { editor: Editor }) {
  // The selector runs again as the editor changes, and its result is compared by value, so typing
  // that alters none of these flags does not redraw the toolbar.
  const state = useEditorState({
    editor,
    // With the caret in a level 2 heading, h2 is true while h1 and h3 are false. The can() calls
    // are dry runs: they report whether a step exists to undo or redo without touching the
    // document.
    selector: ({ editor: e }) => ({
      h1: e.isActive('heading', { level: 1 }),
      h2: e.isActive('heading', { level: 2 }),
      h3: e.isActive('heading', { level: 3 }),
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      underline: e.isActive('underline'),
      strike: e.isActive('strike'),
      code: e.isActive('code'),
      link: e.isActive('link'),
      bulletList: e.isActive('bulletList'),
      orderedList: e.isActive('orderedList'),
      taskList: e.isActive('taskList'),
      quote: e.isActive('blockquote'),
      codeBlock: e.isActive('codeBlock'),
      inTable: e.isActive('table'),
      canUndo: e.can().undo(),
      canRedo: e.can().redo(),
    }),
  });
  const [linkOpen, setLinkOpen] = useState(false);
  // A draft of the address; the document keeps its old link until the form is submitted.
  const [href, setHref] = useState('');
  const linkField = useRef<HTMLInputElement>(null);
  // A function, not a stored chain, because a chain gathers steps for one transaction and each
  // click needs a fresh one. Nothing is applied until the caller ends it with run().
  const run = () => editor.chain().focus();

  // Starts from the address of the link at the selection, or from an empty field when there is
  // none, which also overwrites a draft left by an earlier cancel.
  const openLink = () => {
    setHref((editor.getAttributes('link').href as string | undefined) ?? '');
    setLinkOpen(true);
    // The input is mounted only once linkOpen has been rendered, so focusing waits for the next
    // frame; the optional call covers a form that is gone by then.
    requestAnimationFrame(() => linkField.current?.focus());
  };
  const applyLink = () => {
    const address = href.trim();
    // Widens the selection to the whole link around it, so a caret in the middle of a linked word
    // edits the entire link. Outside a link the selection stays as it is.
    const chain = run().extendMarkRange('link');
    if (address) chain.setLink({ href: address }).run();
    else chain.unsetLink().run();
    setLinkOpen(false);
  };

  // The table group depends on the caret: inside a table it offers row, column and delete
  // commands, elsewhere only insertion. A new table has three rows in all, one header row and two
  // body rows, by three columns.
  return (
    <div className={styles.toolbar} role="toolbar" aria-label={TOOLBAR_TEXT.label}>
      <ToolButton label={TOOLBAR_TEXT.h1} active={state.h1} onRun={() => run().toggleHeading({ level: 1 }).run()}>
        <IconH1 {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.h2} active={state.h2} onRun={() => run().toggleHeading({ level: 2 }).run()}>
        <IconH2 {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.h3} active={state.h3} onRun={() => run().toggleHeading({ level: 3 }).run()}>
        <IconH3 {...ICON} />
      </ToolButton>
      <span className={styles.gap} />
      <ToolButton label={TOOLBAR_TEXT.bold} active={state.bold} onRun={() => run().toggleBold().run()}>
        <IconBold {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.italic} active={state.italic} onRun={() => run().toggleItalic().run()}>
        <IconItalic {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.underline} active={state.underline} onRun={() => run().toggleUnderline().run()}>
        <IconUnderline {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.strike} active={state.strike} onRun={() => run().toggleStrike().run()}>
        <IconStrikethrough {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.code} active={state.code} onRun={() => run().toggleCode().run()}>
        <IconCode {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.link} active={state.link} onRun={openLink}>
        <IconLink {...ICON} />
      </ToolButton>
      <span className={styles.gap} />
      <ToolButton
        label={TOOLBAR_TEXT.bulletList}
        active={state.bulletList}
        onRun={() => run().toggleBulletList().run()}
      >
        <IconList {...ICON} />
      </ToolButton>
      <ToolButton
        label={TOOLBAR_TEXT.orderedList}
        active={state.orderedList}
        onRun={() => run().toggleOrderedList().run()}
      >
        <IconListNumbers {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.taskList} active={state.taskList} onRun={() => run().toggleTaskList().run()}>
        <IconListCheck {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.quote} active={state.quote} onRun={() => run().toggleBlockquote().run()}>
        <IconBlockquote {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.codeBlock} active={state.codeBlock} onRun={() => run().toggleCodeBlock().run()}>
        <IconSourceCode {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.rule} onRun={() => run().setHorizontalRule().run()}>
        <IconSeparatorHorizontal {...ICON} />
      </ToolButton>
      <span className={styles.gap} />
      {state.inTable ? (
        <>
          <ToolButton label={TOOLBAR_TEXT.addRow} onRun={() => run().addRowAfter().run()}>
            <IconRowInsertBottom {...ICON} />
          </ToolButton>
          <ToolButton label={TOOLBAR_TEXT.addColumn} onRun={() => run().addColumnAfter().run()}>
            <IconColumnInsertRight {...ICON} />
          </ToolButton>
          <ToolButton label={TOOLBAR_TEXT.deleteTable} onRun={() => run().deleteTable().run()}>
            <IconTableMinus {...ICON} />
          </ToolButton>
        </>
      ) : (
        <ToolButton
          label={TOOLBAR_TEXT.table}
          onRun={() => run().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run()}
        >
          <IconTable {...ICON} />
        </ToolButton>
      )}
      <span className={styles.gap} />
      <ToolButton label={TOOLBAR_TEXT.undo} disabled={!state.canUndo} onRun={() => run().undo().run()}>
        <IconArrowBackUp {...ICON} />
      </ToolButton>
      <ToolButton label={TOOLBAR_TEXT.redo} disabled={!state.canRedo} onRun={() => run().redo().run()}>
        <IconArrowForwardUp {...ICON} />
      </ToolButton>
      {linkOpen ? (
        <form
          className={styles.link}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field and the apply button both arrive here.
            event.preventDefault();
            applyLink();
          }}
        >
          <input
            ref={linkField}
            className={styles.linkField}
            value={href}
            placeholder="https://"
            aria-label={TOOLBAR_TEXT.linkField}
            onChange={(event) => setHref(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                // Keeps this Escape from also reaching key handlers further up, so it closes just
                // the link form.
                event.stopPropagation();
                setLinkOpen(false);
                // Given no position, focus returns to the selection the editor already had, and
                // the link stays unchanged.
                editor.commands.focus();
              }
            }}
          />
          <button type="submit" className={styles.linkApply}>
            {TOOLBAR_TEXT.linkApply}
          </button>
        </form>
      ) : null}
    </div>
  );
}
