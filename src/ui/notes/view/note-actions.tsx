// The note view's header actions that take the shown text out of the application: send it to a
// connected messenger, copy it, download it as a .txt, .md or .html file.
import { IconCheck, IconCopy, IconDownload, IconLoader2, IconSend } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { IntegrationConnection, Note } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { focusFirstEntry, Menu, MenuEntry } from '../../common/menu';
import { pageLogger } from '../../common/page-log';
import { INTEGRATION_LOGOS } from '../../settings/integrations-data';
import styles from './note-actions.module.css';
import { type DownloadFormat, type NoteTabName, noteFile, saveFile, sendChoice, shownPlainText } from './note-export';
import icons from './note-icons.module.css';

const log = pageLogger('notes');

export const ACTIONS_TEXT = {
  send: 'Отправить в интеграцию',
  copy: 'Копировать',
  download: 'Скачать',
  sent: 'Отправлено',
  failed: 'Ошибка',
  sendFailed: 'Ошибка отправки',
} as const;

export const DOWNLOAD_CHOICES: readonly { format: DownloadFormat; extension: string; label: string }[] = [
  { format: 'txt', extension: '.txt', label: 'Текст' },
  { format: 'md', extension: '.md', label: 'Markdown' },
  { format: 'html', extension: '.html', label: 'HTML' },
];

const COPIED_MS = 1500;
/**
 * How long the outcome of a send stays beside the button, in milliseconds; longer than the copy
 * mark because it may be a sentence to read.
 */
const SEND_RESULT_MS = 3000;

export interface NoteActionsProps {
  note: Note;
  formats: Record<string, string>;
  activeTab: NoteTabName;
  activeFormatTab: string;
  activeConnections: IntegrationConnection[];
}

/**
 * A header menu: opened, its first entry takes the focus and the keys of `Menu` move between entries; a press
 * outside closes it, and so does Escape, which hands the focus back to the button that opened it.
 */
function useHeaderMenu(open: boolean, close: () => void) {
  // Belongs on the element that wraps both the button and its menu. A press on the button then
  // counts as inside, and the button's own click does the toggling; wrapped around the menu alone,
  // the press would close it and the click that follows would open it again.
  const ref = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // The callers pass a new arrow function at each render. Kept in a ref, the latest one is
  // reachable from listeners that were added once, and the effect can depend on `open` alone; with
  // `close` as a dependency it would run again at each render while open and pull the focus back
  // to the first entry.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    // Effects run after the DOM is updated, so a menu rendered by the same change of `open` can
    // already be found here.
    focusFirstEntry(ref.current?.querySelector('[role="menu"]') ?? null);
    // Closes without touching the focus, which is left to go wherever the user pressed.
    const onDown = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) closeRef.current();
    };
    // Listens on the document, so Escape works even when the focus has left the menu.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      closeRef.current();
      trigger.current?.focus();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes and when the component unmounts, so a closed menu leaves no
    // listeners on the document.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // For the `onClose` of `Menu`: the same two steps as Escape. The focus has to be moved by hand,
  // because the entry that held it is about to leave the DOM.
  const closeMenu = () => {
    closeRef.current();
    trigger.current?.focus();
  };
  return { ref, trigger, closeMenu };
}

function ProviderMark({ connection }: { connection: IntegrationConnection }) {
  const logo = INTEGRATION_LOGOS[connection.provider];
  // `||` rather than `??`, so an empty display name falls back to the provider id as well.
  const name = connection.displayName || connection.provider;
  // The empty `alt` keeps the logo silent for screen readers: the menu entry writes the name right
  // beside it.
  if (logo) return <img className={styles.logo} src={logo} alt="" width={16} height={16} />;
  // A name-less connection still gets a mark: its provider id's first character, or a dot.
  const initial = (connection.displayName || connection.provider).charAt(0).toUpperCase() || '•';
  return (
    <span className={styles.initial} aria-hidden="true" title={name}>
      {initial}
    </span>
  );
}

/** Sends the shown text to a connected messenger (a menu when there are several). */
export function NoteSendButton({ note, activeTab, activeFormatTab, activeConnections }: NoteActionsProps) {
  const [sendingTo, setSendingTo] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Guards against a second send before React has redrawn the button as disabled. The state in
  // `sendingTo` changes only with the next render, while a ref is visible to the very next call.
  const sending = useRef(false);
  const { ref, trigger, closeMenu } = useHeaderMenu(menuOpen, () => setMenuOpen(false));

  // One send from start to outcome: lock, close the menu, clear the last message, dispatch, then
  // show one line of text and unlock. A refusal and a thrown error both end as a `text`, so the
  // steps after the `try` are shared by success and failure.
  const handleSendToIntegration = async (provider: string) => {
    if (sending.current) return;
    sending.current = true;
    setSendingTo(provider);
    setResult(null);
    setMenuOpen(false);
    // Worked out before the reply is awaited, so switching tabs during the send does not change
    // what goes out.
    const choice = sendChoice({ note, activeTab, activeFormatTab });
    let text: string;
    try {
      const reply = (await orvanta.integrations.dispatch(provider, 'send', { noteId: note.id, ...choice })) as
        | { ok?: unknown; error?: unknown }
        | undefined;
      // Nothing but a strict `true` counts as sent: a missing reply, or one without `ok`, is a
      // refusal. The log gets the raw error, since the user may be shown a replacement for it.
      if (reply?.ok !== true) log.error('send to integration failed:', reply?.error);
      // `failureText` takes the error and a fallback. With the refusal 'Канал не найден' the user
      // reads that very text; with 'HTTP 500: upstream exploded' they read the fallback 'Ошибка'.
      text = reply?.ok === true ? ACTIONS_TEXT.sent : failureText(reply?.error, ACTIONS_TEXT.failed);
    } catch (error) {
      // Reached when the dispatch rejects instead of answering; the fallback is then the longer
      // 'Ошибка отправки', so the two kinds of failure can be told apart on screen.
      log.error('send to integration failed:', error);
      text = failureText(error, ACTIONS_TEXT.sendFailed);
    }
    setResult(text);
    setTimeout(() => setResult(null), SEND_RESULT_MS);
    // The ref and the state are released together: the ref lets the next call through, the state
    // enables the button and swaps the spinner for the send icon.
    sending.current = false;
    setSendingTo(null);
  };

  const onClick = () => {
    // With a single connection there is nothing to choose, so its provider is used directly; with
    // several, the button toggles the menu and the entry clicked names the provider.
    if (activeConnections.length === 1) void handleSendToIntegration(activeConnections[0].provider);
    else setMenuOpen((open) => !open);
  };

  return (
    <div className={styles.action} ref={ref}>
      <button
        ref={trigger}
        type="button"
        className={icons.icon}
        title={ACTIONS_TEXT.send}
        aria-label={ACTIONS_TEXT.send}
        aria-haspopup={activeConnections.length > 1 ? 'menu' : undefined}
        aria-expanded={activeConnections.length > 1 ? menuOpen : undefined}
        disabled={sendingTo !== null}
        onClick={onClick}
      >
        {sendingTo !== null ? (
          <IconLoader2 size={16} stroke={2} className={icons.spin} />
        ) : (
          <IconSend size={16} stroke={1.8} />
        )}
      </button>
      {menuOpen ? (
        <Menu className={styles.menu} onClose={closeMenu}>
          {activeConnections.map((connection) => (
            <MenuEntry
              key={connection.provider}
              className={styles.item}
              onClick={() => void handleSendToIntegration(connection.provider)}
            >
              <ProviderMark connection={connection} />
              <span>{connection.displayName || connection.provider}</span>
            </MenuEntry>
          ))}
        </Menu>
      ) : null}
      {result !== null ? (
        <span className={styles.result} role="status" data-testid="action-result">
          {result}
        </span>
      ) : null}
    </div>
  );
}

/** Copies the shown text without its tags; a check mark confirms for a moment. */
export function NoteCopyButton({ note, activeTab, activeFormatTab }: NoteActionsProps) {
  const [copied, setCopied] = useState(false);
  const handleCopyNote = () => {
    const text = shownPlainText({ note, activeTab, activeFormatTab });
    // With no text to copy, the clipboard keeps what it had and no check mark appears.
    if (!text) return;
    orvanta.clipboard.writeText(text);
    setCopied(true);
    setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <button
      type="button"
      className={icons.icon}
      title={ACTIONS_TEXT.copy}
      aria-label={ACTIONS_TEXT.copy}
      onClick={handleCopyNote}
    >
      {copied ? <IconCheck size={16} stroke={2} /> : <IconCopy size={16} stroke={1.8} />}
    </button>
  );
}

/** Saves the shown text as a .txt, .md or .html file, chosen from a small menu. */
export function NoteDownloadButton({ note, activeTab, activeFormatTab }: NoteActionsProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const { ref, trigger, closeMenu } = useHeaderMenu(menuOpen, () => setMenuOpen(false));
  // The menu goes first and the focus returns to the button, because the clicked entry is removed
  // with the menu and would take the focus with it. The file is then built from the tab on show in
  // the chosen format and handed to `saveFile`.
  const downloadNote = (format: DownloadFormat) => {
    setMenuOpen(false);
    trigger.current?.focus();
    saveFile(noteFile({ note, activeTab, activeFormatTab }, format));
  };
  return (
    <div className={styles.action} ref={ref}>
      <button
        ref={trigger}
        type="button"
        className={icons.icon}
        title={ACTIONS_TEXT.download}
        aria-label={ACTIONS_TEXT.download}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <IconDownload size={16} stroke={1.8} />
      </button>
      {menuOpen ? (
        <Menu className={styles.menu} onClose={closeMenu}>
          {DOWNLOAD_CHOICES.map((choice) => (
            <MenuEntry key={choice.format} className={styles.item} onClick={() => downloadNote(choice.format)}>
              <span className={styles.extension}>{choice.extension}</span>
              <span>{choice.label}</span>
            </MenuEntry>
          ))}
        </Menu>
      ) : null}
    </div>
  );
}
