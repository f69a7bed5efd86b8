// What the corrections tab works out without the service: the add form's state and what its buttons do
// with it, and the correction log's items from the history.
import type { HistoryEntry } from '../../../bridge/types';
import { pluralRu } from '../../common/plural';
import { shownCorrections } from '../history/shown-corrections';
import type { CorrectionLogItem } from './correction-log';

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

export function freshForm(): AddRuleForm {
  return { ...EMPTY_ADD_FORM, selected: {} };
}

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

export function rulesWord(n: number): string {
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
