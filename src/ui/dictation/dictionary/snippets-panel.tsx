// The snippets tab of the dictionary page: a keyword said while dictating turns into its text. Cards are
// listed in the order of creation; after each change the list is loaded again from the service.
import { IconPencil, IconX } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Snippet } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { formatShortDate } from '../../common/format';
import { InlineNotice } from '../../common/inline-notice';
import { createLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import { reveal } from '../../common/reveal';
import { BrandButton } from './brand-button';
import styles from './dictionary.module.css';
import { DICTIONARY_ADD_EVENT } from './dictionary-events';

const log = pageLogger('dictionary');

export const SNIPPETS_TEXT = {
  description: 'Скажи ключевое слово при диктовке — текст развернётся автоматически.',
  add: '+ Добавить',
  addFirst: '+ Добавить первый сниппет',
  edit: 'Редактирование',
  create: 'Новый сниппет',
  keyword: 'Ключевое слово',
  keywordPlaceholder: 'мой имейл',
  keywordHint: 'Скажите это слово при диктовке, и оно заменится на текст ниже',
  expansion: 'Текст для вставки',
  save: 'Сохранить',
  addAction: 'Добавить',
  cancel: 'Отмена',
  loading: 'Загрузка...',
  emptyTitle: 'Сниппетов пока нет',
  emptyDescription: 'Добавьте шаблоны для email-адресов, подписей, ссылок и других часто используемых фраз',
  editTitle: 'Редактировать',
  removeTitle: 'Удалить',
  loadFailed: 'Не удалось загрузить сниппеты. Попробуйте ещё раз позже.',
  saveFailed: 'Не удалось сохранить сниппет. Попробуйте ещё раз.',
  removeFailed: 'Не удалось удалить сниппет. Попробуйте ещё раз.',
} as const;

/** Up to this many UTF-16 code units an expansion is always shown whole; a longer one is cut after three lines. */
export const EXPANSION_CLAMP_CHARS = 100;

/**
 * The limit itself still counts as short: 100 gives false, 101 gives true. Line breaks count as
 * one unit like other characters, so a short text of many lines is not clamped.
 */
export function isClamped(expansion: string): boolean {
  return expansion.length > EXPANSION_CLAMP_CHARS;
}

export interface SnippetCardProps {
  snippet: Snippet;
  onEdit: () => void;
  onRemove: () => void;
}

/**
 * Holds no state. The clamp is a class on the paragraph, so the full expansion is in the page even
 * when it is cut visually.
 */
export function SnippetCard({ snippet, onEdit, onRemove }: SnippetCardProps) {
  return (
    <article className={`${styles.dictCard} ${styles.snippetCard}`} data-testid="snippet-card">
      <div className={styles.snippetCardHead}>
        <span className={styles.snippetCardKeyword}>{snippet.keyword}</span>
        <span className={styles.snippetCardDate}>{formatShortDate(snippet.createdAt)}</span>
        <span className={`${styles.snippetCardActions} ${styles.dictHoverAction}`}>
          <button
            type="button"
            className={styles.dictIconBtn}
            title={SNIPPETS_TEXT.editTitle}
            aria-label={SNIPPETS_TEXT.editTitle}
            onClick={onEdit}
          >
            <IconPencil size={14} stroke={1.9} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.dictIconBtn}
            title={SNIPPETS_TEXT.removeTitle}
            aria-label={SNIPPETS_TEXT.removeTitle}
            onClick={onRemove}
          >
            <IconX size={14} stroke={1.9} aria-hidden="true" />
          </button>
        </span>
      </div>
      <p
        className={
          isClamped(snippet.expansion)
            ? `${styles.snippetCardExpansion} ${styles.snippetCardExpansionClamped}`
            : styles.snippetCardExpansion
        }
      >
        {snippet.expansion}
      </p>
    </article>
  );
}

export function SnippetsPanel() {
  const [snippets, setSnippets] = useState<Snippet[]>([]);
  // True from the start, so the first render shows the waiting line and not the empty state. It is
  // not set back to true, so later reloads keep the current cards in view.
  const [loading, setLoading] = useState(true);
  // What the last failed load or change could not do, in Russian; a later load that answers clears it.
  const [problem, setProblem] = useState<string | null>(null);
  const [formShown, setFormShown] = useState(false);
  // Null means that the form creates a snippet; an id means that it updates that one. The title,
  // the button label and the service call all depend on it.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds the text as typed. Trimming happens when the button state is computed and on save, so
  // spaces are not taken away while the user types.
  const [keyword, setKeyword] = useState('');
  const [expansion, setExpansion] = useState('');
  // The ref keeps the first tracker for the life of the component. This gives load a stable
  // identity, so the mount effect does not run again on each render.
  const latest = useRef(createLatestRequest()).current;
  // Lets an answer that arrives after unmounting be dropped before it touches the state.
  const mounted = useRef(true);
  const keywordField = useRef<HTMLInputElement>(null);

  // Serves the first load and the reload after each successful change. It handles a service
  // failure itself, so callers need no catch of their own.
  const load = useCallback(async () => {
    // Taken before the request goes out. When two changes follow each other quickly, an earlier
    // answer that arrives late is ignored and cannot replace the newer list.
    const isLatest = latest.begin();
    // Typed unknown so that the answer has to pass the array check below before it becomes the
    // list.
    let list: unknown;
    try {
      list = await orvanta.snippets.getAll();
    } catch (error) {
      log.error('failed to load the snippets:', error);
      // The failure is logged before this check, so an outdated one still leaves a log entry but
      // does not show a notice.
      if (!mounted.current || !isLatest()) return;
      // The list is left alone, so after a failed reload the old cards stay below the notice.
      setProblem(failureText(error, SNIPPETS_TEXT.loadFailed));
      setLoading(false);
      return;
    }
    if (!mounted.current || !isLatest()) return;
    if (Array.isArray(list)) setSnippets(list);
    setProblem(null);
    setLoading(false);
  }, [latest]);

  // Opening only shows the form: a hidden form is always empty and for a new snippet.
  const openForm = useCallback(() => setFormShown(true), []);

  useEffect(() => {
    // Set again here, not just at creation: in React's strict mode the effect is cleaned up and
    // run a second time, and the flag would otherwise stay false and block each answer.
    mounted.current = true;
    void load();
    // Adding and removing need the same function reference, which the empty dependency list of
    // openForm provides.
    window.addEventListener(DICTIONARY_ADD_EVENT, openForm);
    return () => {
      mounted.current = false;
      window.removeEventListener(DICTIONARY_ADD_EVENT, openForm);
    };
  }, [load, openForm]);

  const formRef = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: editing another snippet brings the form back into view
  useEffect(() => {
    if (!formShown) return;
    // preventScroll keeps focusing from moving the page by itself; the scrolling is left to reveal
    // on the next line.
    keywordField.current?.focus({ preventScroll: true });
    reveal(formRef.current);
  }, [formShown, editingId]);

  // Used by Cancel and by a successful save. Resetting the id matters most: if it stayed, the next
  // new snippet would be saved over the one edited before. A problem notice is not cleared here.
  const closeForm = () => {
    setFormShown(false);
    setEditingId(null);
    setKeyword('');
    setExpansion('');
  };

  const handleSave = async () => {
    const k = keyword.trim();
    const e = expansion.trim();
    // The same condition as canSave, so blank texts cannot reach the service even if the handler
    // is called another way.
    if (k === '' || e === '') return;
    try {
      if (editingId !== null) await orvanta.snippets.update(editingId, k, e);
      else await orvanta.snippets.add(k, e);
    } catch (error) {
      log.error('failed to save a snippet:', error);
      // Returning before closeForm keeps the typed texts and the id, so the user can press save
      // again.
      if (mounted.current) setProblem(failureText(error, SNIPPETS_TEXT.saveFailed));
      return;
    }
    // The form closes as soon as the service has accepted the change. If the reload then fails,
    // the notice speaks of loading, not of saving.
    closeForm();
    await load();
  };

  // Replaces whatever the form held, an unsaved draft included. With the form already open on
  // another snippet, the changed id makes the effect above focus the field and reveal the form
  // again.
  const startEdit = (snippet: Snippet) => {
    setEditingId(snippet.id);
    setKeyword(snippet.keyword);
    setExpansion(snippet.expansion);
    setFormShown(true);
  };

  const remove = async (id: string) => {
    try {
      await orvanta.snippets.remove(id);
    } catch (error) {
      log.error('failed to remove a snippet:', error);
      if (mounted.current) setProblem(failureText(error, SNIPPETS_TEXT.removeFailed));
      return;
    }
    // The answer of the removal is not used; the card disappears when the reloaded list arrives.
    await load();
  };

  // Computed on each render from the trimmed texts: a keyword of three spaces leaves the button
  // disabled.
  const canSave = keyword.trim() !== '' && expansion.trim() !== '';

  // The notice stands above the list and does not replace it. The empty state needs three things
  // at once: loading is over, the form is hidden and no problem is set. After a failed first load
  // the notice therefore appears alone.
  return (
    <div className="snippets-panel">
      <div className={styles.snippetsPanelTop}>
        <p className={styles.dictDescription} data-testid="dictionary-lead">
          {SNIPPETS_TEXT.description}
        </p>
        {!formShown && (
          <BrandButton size="sm" onClick={openForm}>
            {SNIPPETS_TEXT.add}
          </BrandButton>
        )}
      </div>

      {formShown && (
        <section
          ref={formRef}
          className={`${styles.dictCard} ${styles.dictForm}`}
          aria-label={editingId !== null ? SNIPPETS_TEXT.edit : SNIPPETS_TEXT.create}
        >
          <h3 className={styles.dictFormTitle}>{editingId !== null ? SNIPPETS_TEXT.edit : SNIPPETS_TEXT.create}</h3>
          <label className={styles.dictField}>
            <span className={styles.dictFieldLabel}>{SNIPPETS_TEXT.keyword}</span>
            <input
              ref={keywordField}
              className={styles.dictInput}
              value={keyword}
              placeholder={SNIPPETS_TEXT.keywordPlaceholder}
              onChange={(event) => setKeyword(event.target.value)}
            />
            <span className={styles.dictHint}>{SNIPPETS_TEXT.keywordHint}</span>
          </label>
          <label className={styles.dictField}>
            <span className={styles.dictFieldLabel}>{SNIPPETS_TEXT.expansion}</span>
            <textarea
              className={`${styles.dictInput} ${styles.dictTextarea}`}
              rows={3}
              value={expansion}
              placeholder="ivan.petrov@example.ru"
              onChange={(event) => setExpansion(event.target.value)}
            />
          </label>
          <div className={styles.dictFormActions}>
            <BrandButton size="sm" disabled={!canSave} onClick={() => void handleSave()}>
              {editingId !== null ? SNIPPETS_TEXT.save : SNIPPETS_TEXT.addAction}
            </BrandButton>
            <BrandButton size="sm" variant="secondary" onClick={closeForm}>
              {SNIPPETS_TEXT.cancel}
            </BrandButton>
          </div>
        </section>
      )}

      {problem ? <InlineNotice type="error">{problem}</InlineNotice> : null}

      {loading ? (
        <p className={styles.dictLoading} data-testid="dictionary-loading">
          {SNIPPETS_TEXT.loading}
        </p>
      ) : snippets.length === 0 ? (
        formShown || problem ? null : (
          <div className={styles.dictEmpty}>
            <p className={styles.dictEmptyTitle}>{SNIPPETS_TEXT.emptyTitle}</p>
            <p className={styles.dictEmptyText}>{SNIPPETS_TEXT.emptyDescription}</p>
            <BrandButton size="sm" onClick={openForm}>
              {SNIPPETS_TEXT.addFirst}
            </BrandButton>
          </div>
        )
      ) : (
        <div className={styles.snippetList}>
          {snippets.map((snippet) => (
            <SnippetCard
              key={snippet.id}
              snippet={snippet}
              onEdit={() => startEdit(snippet)}
              onRemove={() => void remove(snippet.id)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
