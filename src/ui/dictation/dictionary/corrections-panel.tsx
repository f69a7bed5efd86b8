// The corrections tab of the dictionary page: dictionary rules with their add form (one pair, or the
// misrecognition variants the server proposes for a written form), the correction log and the learned
// patterns. After every change it reloads its three lists from the service; it never patches them.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { CorrectionPattern, CorrectionRule, HistoryEntry, PersonalizationData } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { createLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import { pluralRu } from '../../common/plural';
import { reveal } from '../../common/reveal';
import { shownCorrections } from '../history/shown-corrections';
import { BrandButton } from './brand-button';
import { CorrectionLog, type CorrectionLogItem } from './correction-log';
import { CORRECTIONS_TEXT } from './corrections-text';
import { DICTIONARY_ADD_EVENT } from './dictionary-events';
import { type PatternKey, PatternList } from './pattern-list';
import { RulesList } from './rules-list';

const dictionaryLog = pageLogger('dictionary');

export interface AddRuleForm {
  from: string;
  to: string;
  variants: string[] | null;
  selected: Record<string, boolean>;
  loading: boolean;
  error: string | null;
}

export const EMPTY_ADD_FORM: Readonly<AddRuleForm> = Object.freeze({
  from: '',
  to: '',
  variants: null,
  selected: Object.freeze({}) as Record<string, boolean>,
  loading: false,
  error: null,
});

function freshForm(): AddRuleForm {
  return { ...EMPTY_ADD_FORM, selected: {} };
}

type Subtab = 'rules' | 'log' | 'patterns';

/** What the first step's main button does with the form as it stands. */
export type AddPlan =
  | { kind: 'none' }
  | { kind: 'error'; error: string }
  | { kind: 'rule'; from: string; to: string }
  | { kind: 'variants'; to: string };

export function planAdd(form: AddRuleForm): AddPlan {
  if (form.loading) return { kind: 'none' };
  const from = form.from.trim();
  const to = form.to.trim();
  if (to === '') return { kind: 'error', error: 'Укажите правильное написание' };
  return from !== '' ? { kind: 'rule', from, to } : { kind: 'variants', to };
}

/** The pairs the confirm button adds: the checked variants as the server spelled them, in the order shown. */
export function planVariants(form: AddRuleForm): AddPlan | { kind: 'many'; items: { from: string; to: string }[] } {
  if (!form.variants) return { kind: 'none' };
  const to = form.to.trim();
  if (to === '') return { kind: 'none' };
  const items = form.variants.filter((variant) => form.selected[variant]).map((from) => ({ from, to }));
  return items.length === 0 ? { kind: 'error', error: 'Выберите хотя бы один вариант' } : { kind: 'many', items };
}

function rulesWord(n: number): string {
  return pluralRu(n, ['правило', 'правила', 'правил']);
}

/** One log item per dictation with quality corrections, newest first; equal dates keep the history's order. */
export function buildLogItems(entries: readonly HistoryEntry[]): CorrectionLogItem[] {
  const items = entries
    .map((entry) => ({
      entryId: entry.id,
      text: entry.originalTranscript ? entry.originalTranscript : entry.text,
      date: entry.createdAt,
      corrections: shownCorrections(entry.qualityCorrections),
    }))
    .filter((item) => item.corrections.length > 0);
  const time = (item: CorrectionLogItem) => {
    const t = Date.parse(item.date);
    return Number.isNaN(t) ? 0 : t;
  };
  return items.sort((a, b) => time(b) - time(a));
}

/** Runs one request of the panel; a failure is logged and reported as false (the panel shows no message). */
async function attempt(what: string, request: () => Promise<unknown> | undefined): Promise<boolean> {
  try {
    await request();
    return true;
  } catch (error) {
    dictionaryLog.error(`failed to ${what}:`, error);
    return false;
  }
}

const VARIANTS_FAILED = 'Не удалось сгенерировать варианты. Введите один вариант вручную.';

export function CorrectionsPanel() {
  const [subtab, setSubtab] = useState<Subtab>('rules');
  const [rules, setRules] = useState<CorrectionRule[]>([]);
  const [patterns, setPatterns] = useState<CorrectionPattern[]>([]);
  const [logItems, setLogItems] = useState<CorrectionLogItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [editingPattern, setEditingPattern] = useState<PatternKey | null>(null);
  const [editValue, setEditValue] = useState('');
  const [form, setForm] = useState<AddRuleForm | null>(null);
  // Counts the openings of the add form, so that one opened afresh over an open one takes the focus too.
  const [openings, setOpenings] = useState(0);
  // Which opening of the add form is on screen: a reply asked for by an earlier one (the variants of
  // another word) must not land in it, nor may the end of that request close it.
  const formRound = useRef(0);
  const closeForm = () => {
    formRound.current += 1;
    setForm(null);
  };
  const latest = useRef(createLatestRequest()).current;
  const mounted = useRef(true);
  const toField = useRef<HTMLInputElement>(null);

  const load = useCallback(async () => {
    const isLatest = latest.begin();
    const [personalization, history, stored] = await Promise.all([
      Promise.resolve(orvanta.personalization.getAll()).catch(() => undefined),
      Promise.resolve(orvanta.history.getAll()).catch(() => undefined),
      Promise.resolve(orvanta.corrections.getAll()).catch(() => undefined),
    ]);
    // A reload started later has the newer lists; this reply is older than what it will show.
    if (!mounted.current || !isLatest()) return;
    if (Array.isArray(stored)) setRules(stored);
    if (personalization && typeof personalization === 'object') {
      const list = (personalization as PersonalizationData).correctionPatterns;
      setPatterns(Array.isArray(list) ? list : []);
    }
    if (Array.isArray(history)) setLogItems(buildLogItems(history));
    if (Array.isArray(stored) || personalization || Array.isArray(history)) setLoading(false);
  }, [latest]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const onAdd = () => {
      formRound.current += 1;
      setForm(freshForm());
      setOpenings((n) => n + 1);
    };
    window.addEventListener(DICTIONARY_ADD_EVENT, onAdd);
    return () => {
      mounted.current = false;
      window.removeEventListener(DICTIONARY_ADD_EVENT, onAdd);
    };
  }, [load]);

  const formRef = useRef<HTMLElement>(null);
  const firstStep = form !== null && form.variants === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new opening focuses the field again
  useEffect(() => {
    if (!firstStep) return;
    // The whole form, its buttons too, comes into view; the focus must not scroll to the field alone.
    toField.current?.focus({ preventScroll: true });
    reveal(formRef.current);
  }, [firstStep, openings]);

  const patch = (change: Partial<AddRuleForm>) => setForm((current) => (current ? { ...current, ...change } : current));

  const closeAndShowRules = async (round: number) => {
    if (round === formRound.current) {
      closeForm();
      setSubtab('rules');
    }
    await load();
  };

  const handleSubmitAdd = async () => {
    if (!form) return;
    const plan = planAdd(form);
    if (plan.kind === 'none') return;
    if (plan.kind === 'error') {
      patch({ error: plan.error });
      return;
    }
    const round = formRound.current;
    if (plan.kind === 'rule') {
      if (await attempt('add a rule', () => orvanta.corrections.add(plan.from, plan.to)))
        await closeAndShowRules(round);
      return;
    }
    patch({ loading: true, error: null });
    try {
      const variants = await orvanta.corrections.generateVariants(plan.to);
      if (round !== formRound.current) return;
      const list = Array.isArray(variants) ? variants.filter((v): v is string => typeof v === 'string') : [];
      if (list.length === 0) {
        patch({ loading: false, error: VARIANTS_FAILED });
        return;
      }
      patch({
        loading: false,
        error: null,
        variants: list,
        selected: Object.fromEntries(list.map((variant) => [variant, true])),
      });
    } catch (error) {
      dictionaryLog.error('variants failed:', error);
      if (round !== formRound.current) return;
      const told = failureText(error, '');
      patch({ loading: false, error: told ? `Ошибка: ${told}` : VARIANTS_FAILED });
    }
  };

  const handleConfirmVariants = async () => {
    if (!form) return;
    const plan = planVariants(form);
    if (plan.kind === 'none') return;
    if (plan.kind === 'error') {
      patch({ error: plan.error });
      return;
    }
    if (plan.kind !== 'many') return;
    const round = formRound.current;
    if (await attempt('add the variants', () => orvanta.corrections.addMany(plan.items)))
      await closeAndShowRules(round);
  };

  const handleRemoveRule = async (from: string) => {
    if (await attempt('remove a rule', () => orvanta.corrections.remove(from))) await load();
  };

  const handleRemoveGroup = async (froms: string[]) => {
    if (froms.length === 0) return;
    if (await attempt('remove a group of rules', () => orvanta.corrections.removeMany(froms))) await load();
  };

  const handleEditPattern = async (pattern: PatternKey) => {
    const to = editValue.trim();
    if (to === '') return;
    if (!(await attempt('edit a pattern', () => orvanta.personalization.editPattern(pattern.from, to, pattern.to)))) {
      return;
    }
    setEditingPattern(null);
    setEditValue('');
    await load();
  };

  const handleRemovePattern = async (pattern: PatternKey) => {
    const request = () => orvanta.personalization.removePattern(pattern.from, pattern.to);
    if (await attempt('remove a pattern', request)) await load();
  };

  const handlePromoteToDict = async (pattern: CorrectionPattern) => {
    const move = async () => {
      await orvanta.corrections.add(pattern.from, pattern.to);
      await orvanta.personalization.removePattern(pattern.from, pattern.to);
    };
    if (await attempt('move a pattern into the dictionary', move)) await load();
  };

  const checked = form?.variants ? form.variants.filter((variant) => form.selected[variant]).length : 0;

  return (
    <div className="corrections-panel">
      <p className="dict-description">{CORRECTIONS_TEXT.description}</p>

      {form && (
        <section className="dict-card dict-form" aria-label="Новое правило" ref={formRef}>
          {form.variants === null ? (
            <>
              <h3 className="dict-form__title">Новое правило</h3>
              <label className="dict-field">
                <span className="dict-field__label">
                  Как слышится <span className="dict-field__optional">(необязательно)</span>
                </span>
                <input
                  className="dict-input"
                  value={form.from}
                  placeholder="оставьте пустым — сгенерируем варианты"
                  onChange={(event) => patch({ from: event.target.value, error: null })}
                />
              </label>
              <label className="dict-field">
                <span className="dict-field__label">Должно быть</span>
                <input
                  ref={toField}
                  className="dict-input"
                  value={form.to}
                  placeholder="Quorvel"
                  onChange={(event) => patch({ to: event.target.value, error: null })}
                />
              </label>
              <p className="dict-hint">
                Если «Как слышится» пустое — нейросеть сама подберёт возможные варианты ошибок распознавания.
              </p>
              {form.error && (
                <p className="dict-error" role="alert">
                  {form.error}
                </p>
              )}
              <div className="dict-form__actions">
                <BrandButton
                  size="sm"
                  disabled={form.loading || form.to.trim() === ''}
                  onClick={() => void handleSubmitAdd()}
                >
                  {form.loading ? 'Генерация...' : form.from.trim() !== '' ? 'Сохранить' : 'Сгенерировать варианты'}
                </BrandButton>
                <BrandButton size="sm" variant="secondary" onClick={closeForm}>
                  Отмена
                </BrandButton>
              </div>
            </>
          ) : (
            <>
              <h3 className="dict-form__title">Проверьте варианты</h3>
              <p className="dict-hint dict-hint--body">
                Когда нейросеть услышит любой из этих вариантов, она заменит его на «<strong>{form.to}</strong>».
                Снимите галочки с тех, которые выглядят странно.
              </p>
              <div className="variant-chips">
                {form.variants.map((variant) => {
                  const on = form.selected[variant] === true;
                  return (
                    <button
                      key={variant}
                      type="button"
                      className={`variant-chip${on ? ' variant-chip--on' : ''}`}
                      aria-pressed={on}
                      onClick={() => patch({ selected: { ...form.selected, [variant]: !on }, error: null })}
                    >
                      <span className="variant-chip__box" aria-hidden="true">
                        {on ? '✓' : ''}
                      </span>
                      <span className="variant-chip__text">{variant}</span>
                    </button>
                  );
                })}
              </div>
              {form.error && (
                <p className="dict-error" role="alert">
                  {form.error}
                </p>
              )}
              <div className="dict-form__actions">
                <BrandButton size="sm" onClick={() => void handleConfirmVariants()}>
                  Добавить {checked} {rulesWord(checked)}
                </BrandButton>
                <BrandButton
                  size="sm"
                  variant="secondary"
                  onClick={() => patch({ variants: null, selected: {}, error: null })}
                >
                  Назад
                </BrandButton>
                <BrandButton size="sm" variant="secondary" onClick={closeForm}>
                  Отмена
                </BrandButton>
              </div>
            </>
          )}
        </section>
      )}

      <div className="dict-subtabs" role="tablist">
        <SubtabButton active={subtab === 'rules'} onClick={() => setSubtab('rules')}>
          Правила{rules.length > 0 ? ` ${rules.length}` : ''}
        </SubtabButton>
        <SubtabButton active={subtab === 'log'} onClick={() => setSubtab('log')}>
          {CORRECTIONS_TEXT.log}
        </SubtabButton>
        <SubtabButton active={subtab === 'patterns'} onClick={() => setSubtab('patterns')}>
          {CORRECTIONS_TEXT.patterns}
          {patterns.length > 0 ? ` ${patterns.length}` : ''}
        </SubtabButton>
      </div>

      {loading ? (
        <p className="dict-loading">{CORRECTIONS_TEXT.loading}</p>
      ) : subtab === 'rules' ? (
        <RulesList
          rules={rules}
          onRemove={(from) => void handleRemoveRule(from)}
          onRemoveGroup={(froms) => void handleRemoveGroup(froms)}
        />
      ) : subtab === 'log' ? (
        <CorrectionLog items={logItems} onReload={() => void load()} />
      ) : (
        <PatternList
          patterns={patterns}
          editingPattern={editingPattern}
          editValue={editValue}
          onSetEditing={setEditingPattern}
          onSetEditValue={setEditValue}
          onEdit={(pattern) => void handleEditPattern(pattern)}
          onRemove={(pattern) => void handleRemovePattern(pattern)}
          onPromote={(pattern) => void handlePromoteToDict(pattern)}
        />
      )}
    </div>
  );
}

function SubtabButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={`dict-subtab${active ? ' dict-subtab--active' : ''}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
