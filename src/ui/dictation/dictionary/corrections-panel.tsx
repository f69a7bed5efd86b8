// The corrections tab of the dictionary page: dictionary rules with their add form (one pair, or the
// misrecognition variants the server proposes for a written form), the correction log and the learned
// patterns. The lists come from `useCorrections`, which reloads them after every change made here.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CorrectionPattern } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { InlineNotice } from '../../common/inline-notice';
import { pageLogger } from '../../common/page-log';
import { reveal } from '../../common/reveal';
import { AddRuleFormView } from './add-rule-form';
import { CorrectionLog } from './correction-log';
import { type AddRuleForm, freshForm, planAdd, planVariants } from './corrections-model';
import { CORRECTIONS_TEXT } from './corrections-text';
import styles from './dictionary.module.css';
import { DICTIONARY_ADD_EVENT } from './dictionary-events';
import { type PatternKey, PatternList } from './pattern-list';
import { RulesList } from './rules-list';
import { useCorrections } from './use-corrections';

/**
 * Receives the raw error of a failed variants request; the user sees the text put into the form's
 * `error` field instead.
 */
const dictionaryLog = pageLogger('dictionary');

type Subtab = 'rules' | 'log' | 'patterns';

/**
 * Shown in the form for two outcomes: a reply that holds no usable string, and a failed request
 * for which `failureText` gives no text.
 */
const VARIANTS_FAILED = 'Не удалось сгенерировать варианты. Введите один вариант вручную.';
const T = CORRECTIONS_TEXT;

export function CorrectionsPanel() {
  const { rules, patterns, logItems, loading, problem, load, attempt } = useCorrections();
  const [subtab, setSubtab] = useState<Subtab>('rules');
  // Holds the pattern's own pair, not an index, so a reload that reorders the list does not move
  // the open edit to another row. `editValue` carries the text typed for it.
  const [editingPattern, setEditingPattern] = useState<PatternKey | null>(null);
  const [editValue, setEditValue] = useState('');
  // `null` means the form is closed. While it is open, `variants` tells the step: `null` for
  // typing the words, a list for picking among proposed variants.
  const [form, setForm] = useState<AddRuleForm | null>(null);
  // Counts the openings of the add form, so that one opened afresh over an open one takes the focus too.
  const [openings, setOpenings] = useState(0);
  // Which opening of the add form is on screen: a reply asked for by an earlier one (the variants of
  // another word) must not land in it, nor may the end of that request close it.
  const formRound = useRef(0);
  // Raising the round makes a variants request still in flight stale, so its late reply is dropped
  // instead of patching a form opened afterwards.
  const closeForm = () => {
    formRound.current += 1;
    setForm(null);
  };
  const toField = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLElement>(null);

  // The listener touches a ref, state setters and an imported function, none of which go out of
  // date, so one subscription for the panel's lifetime is enough. An event that arrives while a
  // form is open replaces its contents with a fresh form.
  useEffect(() => {
    const onAdd = () => {
      formRound.current += 1;
      setForm(freshForm());
      setOpenings((n) => n + 1);
    };
    window.addEventListener(DICTIONARY_ADD_EVENT, onAdd);
    return () => window.removeEventListener(DICTIONARY_ADD_EVENT, onAdd);
  }, []);

  // The focus effect depends on this flag rather than on `form`, otherwise each keystroke would
  // focus the field and scroll again. When a fresh form replaces one already at this step, the
  // flag stays true and `openings`, going from 1 to 2, is what reruns the effect.
  const firstStep = form !== null && form.variants === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new opening focuses the field again
  useEffect(() => {
    if (!firstStep) return;
    // The whole form, its buttons too, comes into view; the focus must not scroll to the field alone.
    toField.current?.focus({ preventScroll: true });
    reveal(formRef.current);
  }, [firstStep, openings]);

  // Merges into the state current at the time of the update, so fields typed during a request
  // survive it. With the form closed it changes nothing, and so cannot open one.
  const patch = (change: Partial<AddRuleForm>) => setForm((current) => (current ? { ...current, ...change } : current));

  // `round` is the opening the change was sent from. If the user has closed or reopened the form
  // since, the form and the subtab are left alone, but the lists are still loaded because the
  // stored rules did change.
  const closeAndShowRules = async (round: number) => {
    if (round === formRound.current) {
      closeForm();
      setSubtab('rules');
    }
    await load();
  };

  // `planAdd` decides what the form asks for: nothing, an error to show, one finished pair, or a
  // request for variants. The first three return early, so the code after them handles the
  // variants request alone.
  const handleSubmitAdd = async () => {
    if (!form) return;
    const plan = planAdd(form);
    if (plan.kind === 'none') return;
    if (plan.kind === 'error') {
      patch({ error: plan.error });
      return;
    }
    // Taken before the first await, since `formRound.current` may have moved on by the time a
    // reply arrives.
    const round = formRound.current;
    if (plan.kind === 'rule') {
      // When the add does not go through, the form stays open with its text, ready for another
      // try.
      if (await attempt('add a rule', T.addFailed, () => orvanta.corrections.add(plan.from, plan.to)))
        await closeAndShowRules(round);
      return;
    }
    patch({ loading: true, error: null });
    try {
      const variants = await orvanta.corrections.generateVariants(plan.to);
      // The form this reply belongs to is gone. Even the loading flag is left alone, because it
      // now belongs to a different opening.
      if (round !== formRound.current) return;
      // The reply is checked at run time: anything but an array counts as empty, and entries that
      // are not strings are dropped. A reply of ['a', 5, 'b'] gives ['a', 'b'].
      const list = Array.isArray(variants) ? variants.filter((v): v is string => typeof v === 'string') : [];
      if (list.length === 0) {
        patch({ loading: false, error: VARIANTS_FAILED });
        return;
      }
      // Setting `variants` moves the form to its second step with each variant ticked. `selected`
      // is keyed by the variant's text, so equal variants share one tick.
      patch({
        loading: false,
        error: null,
        variants: list,
        selected: Object.fromEntries(list.map((variant) => [variant, true])),
      });
    } catch (error) {
      // Logged ahead of the round check, so a failure is recorded even when its form is no longer
      // on screen.
      dictionaryLog.error('variants failed:', error);
      if (round !== formRound.current) return;
      // The empty fallback lets the next line tell a failure with words of its own from one
      // without.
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
    // Narrows the plan's type so that `items` can be read below.
    if (plan.kind !== 'many') return;
    const round = formRound.current;
    if (await attempt('add the variants', T.addFailed, () => orvanta.corrections.addMany(plan.items)))
      await closeAndShowRules(round);
  };

  /** Runs a change of the lists below the form and loads them again once it went through. */
  const changeThenLoad = async (what: string, failed: string, request: () => Promise<unknown>) => {
    // A failed change skips the reload, so the lists stay as they were.
    if (await attempt(what, failed, request)) await load();
  };

  // An edit left blank is not sent and the field stays open. The pattern is identified by its old
  // pair: `pattern.to` goes last in the call, after the new text.
  const handleEditPattern = async (pattern: PatternKey) => {
    const to = editValue.trim();
    if (to === '') return;
    const request = () => orvanta.personalization.editPattern(pattern.from, to, pattern.to);
    // On failure the field keeps the typed text, since the edit state is cleared further down.
    if (!(await attempt('edit a pattern', T.patternFailed, request))) return;
    setEditingPattern(null);
    setEditValue('');
    await load();
  };

  const handlePromoteToDict = (pattern: CorrectionPattern) =>
    changeThenLoad('move a pattern into the dictionary', T.patternFailed, async () => {
      // The rule is added before the pattern is removed, so a failed add leaves the pattern where
      // it was. Both calls run as one request, and a failure of either is reported with the same
      // text.
      await orvanta.corrections.add(pattern.from, pattern.to);
      await orvanta.personalization.removePattern(pattern.from, pattern.to);
    });

  return (
    <div className="corrections-panel">
      <p className={styles.dictDescription} data-testid="dictionary-lead">
        {T.description}
      </p>

      {form && (
        <AddRuleFormView
          form={form}
          formRef={formRef}
          toField={toField}
          patch={patch}
          onSubmit={() => void handleSubmitAdd()}
          onConfirm={() => void handleConfirmVariants()}
          onClose={closeForm}
        />
      )}

      <div className={styles.dictSubtabs} role="tablist">
        <SubtabButton active={subtab === 'rules'} onClick={() => setSubtab('rules')}>
          Правила{rules.length > 0 ? ` ${rules.length}` : ''}
        </SubtabButton>
        <SubtabButton active={subtab === 'log'} onClick={() => setSubtab('log')}>
          {T.log}
        </SubtabButton>
        <SubtabButton active={subtab === 'patterns'} onClick={() => setSubtab('patterns')}>
          {T.patterns}
          {patterns.length > 0 ? ` ${patterns.length}` : ''}
        </SubtabButton>
      </div>

      {problem ? <InlineNotice type="error">{problem}</InlineNotice> : null}

      {loading ? (
        <p className={styles.dictLoading} data-testid="dictionary-loading">
          {T.loading}
        </p>
      ) : subtab === 'rules' ? (
        <RulesList
          rules={rules}
          onRemove={(from) =>
            void changeThenLoad('remove a rule', T.removeFailed, () => orvanta.corrections.remove(from))
          }
          onRemoveGroup={(froms) => {
            // An empty group sends no request and causes no reload.
            if (froms.length === 0) return;
            void changeThenLoad('remove a group of rules', T.removeFailed, () => orvanta.corrections.removeMany(froms));
          }}
        />
      ) : subtab === 'log' ? (
        <CorrectionLog items={logItems} onReload={() => void load()} attempt={attempt} />
      ) : (
        <PatternList
          patterns={patterns}
          editingPattern={editingPattern}
          editValue={editValue}
          onSetEditing={setEditingPattern}
          onSetEditValue={setEditValue}
          onEdit={(pattern) => void handleEditPattern(pattern)}
          onRemove={(pattern) =>
            void changeThenLoad('remove a pattern', T.patternFailed, () =>
              orvanta.personalization.removePattern(pattern.from, pattern.to),
            )
          }
          onPromote={(pattern) => void handlePromoteToDict(pattern)}
        />
      )}
    </div>
  );
}

/**
 * The active state goes out twice: as a class for the eye and as `aria-selected` for assistive
 * technology.
 */
function SubtabButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? `${styles.dictSubtab} ${styles.dictSubtabActive}` : styles.dictSubtab}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
