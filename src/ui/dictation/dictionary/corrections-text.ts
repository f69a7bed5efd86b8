// The texts of the corrections tab: its rules, the correction log and the learned patterns, by key.

export const CORRECTIONS_TEXT = {
  description: 'Все исправления нейросети в ваших диктовках. Редактируйте паттерны, чтобы направлять модель.',
  log: 'Лог',
  patterns: 'Паттерны',
  loading: 'Загрузка...',
  emptyLogTitle: 'Пока нет исправлений',
  emptyLogDescription: 'Здесь появятся исправления после обработки нейросетью',
  emptyPatternsTitle: 'Паттернов пока нет',
  emptyPatternsDescription: 'Нейросеть начнет учить паттерны после нескольких диктовок',
  edit: 'Редактировать',
  titleHint: 'Нажмите, чтобы исправить',
  countSuffixOne: 'паттерн',
  countSuffixFew: 'паттерна',
  countSuffixMany: 'паттернов',
  autoAfter: 'Авто после 3 подтверждений',
  auto: 'Авто',
  sourceManual: 'Вручную',
  sourceAi: 'Нейросеть',
  lastSeen: 'Последнее',
  moveToDictionary: 'Перенести в словарь',
  remove: 'Удалить',
  loadFailed: 'Не удалось загрузить исправления. Попробуйте ещё раз позже.',
  addFailed: 'Не удалось добавить правило. Попробуйте ещё раз.',
  removeFailed: 'Не удалось удалить правило. Попробуйте ещё раз.',
  patternFailed: 'Не удалось изменить паттерн. Попробуйте ещё раз.',
  logEditFailed: 'Не удалось сохранить исправление. Попробуйте ещё раз.',
} as const;

/**
 * A union of the property names above, such as 'log' | 'patterns' | 'loading'. It is derived from
 * the object, so a new text extends it without a second edit, and removing or renaming one turns
 * code that still names the old key through this type into a compile error. Code that takes a key
 * as a parameter can use it to refuse names that have no text.
 */
export type CorrectionsTextKey = keyof typeof CORRECTIONS_TEXT;
