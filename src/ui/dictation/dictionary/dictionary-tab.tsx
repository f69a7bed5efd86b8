// The settings dialog's dictionary tab: a compact editor of the dictionary rules (heard form -> written
// form). It loads the rules itself each time it is shown and reloads them after each of its own changes.
import { IconX } from '@tabler/icons-react';
import clsx from 'clsx';
import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { CorrectionRule } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { pluralRu } from '../../common/plural';
import { SettingsHeading } from '../../common/settings-parts';
import styles from './dictionary-tab.module.css';

export const DICTIONARY_TAB_TEXT = {
  title: 'Словарь',
  intro:
    'Добавляйте слова и термины, которые приложение распознаёт неправильно. В облачном режиме они также помогают модели лучше слышать нужные слова.',
  fromLabel: 'Распознаёт как',
  fromPlaceholder: 'малоко',
  toLabel: 'Заменять на',
  toPlaceholder: 'молоко',
  add: 'Добавить',
  loading: 'Загрузка...',
  emptyTitle: 'Словарь пуст',
  emptyText: 'Добавьте слова, которые приложение путает — имена, термины, сокращения',
  ruleForms: ['правило', 'правила', 'правил'] as const,
  // Names the rule in the button's accessible label; without it the icon buttons of different
  // lines would sound the same.
  remove: (from: string) => `Удалить правило «${from}»`,
  addFailed: 'Не удалось добавить правило. Попробуйте ещё раз.',
  removeFailed: 'Не удалось удалить правило. Попробуйте ещё раз.',
} as const;

/** "1 правило", "2 правила", "5 правил", "11 правил", "21 правило". */
export function ruleCountLabel(count: number): string {
  // `pluralRu` picks among the three forms, listed in the order for 1, 2 and 5.
  return `${count} ${pluralRu(count, DICTIONARY_TAB_TEXT.ruleForms)}`;
}

export function DictionaryTab() {
  const t = DICTIONARY_TAB_TEXT;
  const [rules, setRules] = useState<CorrectionRule[]>([]);
  // Starts as true so that the first render shows the loading text rather than the
  // empty-dictionary box.
  const [loading, setLoading] = useState(true);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // A change the service did not store is said in words under the add row until the next change.
  const [problem, setProblem] = useState<string | null>(null);
  // True while the component is mounted. Replies that arrive later check it before touching state.
  const alive = useRef(true);

  const load = useCallback(async () => {
    // A failed first load keeps "Загрузка..." until the tab is shown again; a later one keeps the old list.
    const answer = await orvanta.corrections.getAll();
    // Covers the callers too: `add` and `remove` may start a reload that ends after the tab has
    // gone.
    if (!alive.current) return;
    // A reply that is not an array leaves the list as it was, yet loading still ends.
    if (Array.isArray(answer)) setRules(answer);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then this effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    // The rejection is swallowed on purpose: the loading text that stays on screen is the sign of
    // a failed first load.
    load().catch(() => {});
    return () => {
      alive.current = false;
    };
  }, [load]);

  // The trimmed values are used both for the check and for the request, so ' GPT  ' is sent as
  // 'GPT' while the field keeps what was typed.
  const heard = from.trim();
  const written = to.trim();
  const canAdd = heard !== '' && written !== '';

  const add = async () => {
    // Enter reaches this function directly, without going through the disabled button, so the
    // check is needed here as well.
    if (!canAdd) return;
    // Cleared before the request, so an old message does not stand beside a new attempt.
    setProblem(null);
    try {
      await orvanta.corrections.add(heard, written);
    } catch {
      if (alive.current) setProblem(t.addFailed);
      // Leaves before the fields are emptied, so the user can send the same pair again.
      return;
    }
    if (!alive.current) return;
    // Emptied once the service has accepted the pair and before the reload, so a failed reload
    // does not leave a stored pair in the fields.
    setFrom('');
    setTo('');
    // A failed reload is not reported as a failed add, since the rule is already stored; the old
    // list stays until a later load succeeds.
    await load().catch(() => {});
  };

  // The rule is identified by its heard form alone. Its line goes away with the reload, not
  // before, so a refused removal leaves the list unchanged.
  const remove = async (rule: CorrectionRule) => {
    setProblem(null);
    try {
      await orvanta.corrections.remove(rule.from);
    } catch {
      if (alive.current) setProblem(t.removeFailed);
      return;
    }
    await load().catch(() => {});
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void add();
  };
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own submit on Enter. Without it the key would also fire `onSubmit`, and
    // one press could send the pair twice.
    event.preventDefault();
    void add();
  };

  return (
    <div>
      <SettingsHeading title={t.title} intro={t.intro} />

      <form className={styles.form} onSubmit={onSubmit}>
        <label className={styles.field}>
          <span className={styles.label}>{t.fromLabel}</span>
          <input
            className="text-input"
            value={from}
            placeholder={t.fromPlaceholder}
            onChange={(event) => setFrom(event.target.value)}
            onKeyDown={onEnter}
          />
        </label>
        <span className={styles.formArrow} aria-hidden="true">
          →
        </span>
        <label className={styles.field}>
          <span className={styles.label}>{t.toLabel}</span>
          <input
            className="text-input"
            value={to}
            placeholder={t.toPlaceholder}
            onChange={(event) => setTo(event.target.value)}
            onKeyDown={onEnter}
          />
        </label>
        <button type="submit" className={clsx('btn btn--dark', styles.add)} disabled={!canAdd}>
          {t.add}
        </button>
      </form>
      {problem ? (
        <p className={clsx('inline-notice inline-notice--error', styles.problem)} role="alert">
          {problem}
        </p>
      ) : null}

      {loading ? (
        <p className={styles.loading}>{t.loading}</p>
      ) : rules.length === 0 ? (
        <div className={styles.empty}>
          <div className={styles.emptyTitle}>{t.emptyTitle}</div>
          <div className={styles.emptyText}>{t.emptyText}</div>
        </div>
      ) : (
        <div>
          <div className={styles.count} data-testid="rule-count">
            {ruleCountLabel(rules.length)}
          </div>
          <ul className={styles.items}>
            {rules.map((rule) => (
              <li key={rule.from} className={styles.line} data-testid="rule-line">
                <span className={styles.from}>{rule.from}</span>
                <span className={styles.arrow} aria-hidden="true">
                  →
                </span>
                <span className={styles.to}>{rule.to}</span>
                <button
                  type="button"
                  className={styles.remove}
                  aria-label={t.remove(rule.from)}
                  onClick={() => void remove(rule)}
                >
                  <IconX size={14} stroke={2} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
