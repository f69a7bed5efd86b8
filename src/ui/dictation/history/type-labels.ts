// The Russian names of the quality pass's correction types; a type without a row is shown by its own key.
import type { CorrectionType } from '../../../bridge/types';

export const TYPE_LABELS: Partial<Record<CorrectionType, string>> = {
  spelling: 'Орфография',
  punctuation: 'Пунктуация',
  capitalization: 'Заглавные',
  term: 'Термин',
  filler_removal: 'Филлер',
  formatting: 'Формат',
  grammar: 'Грамматика',
};

export function correctionTypeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? (TYPE_LABELS[type as CorrectionType] as string) : type;
}
