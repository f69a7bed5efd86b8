// The kinds of application the style page sets a writing style for, and the style cards of each kind.
import type { DictationContext, StyleLevel } from '../../../bridge/types';
import type { StyleCard } from '../style-cards';

/**
 * Holds the fixed data for choosing a writing style per kind of application. CONTEXTS describes
 * the kinds, and STYLE_CARDS gives for each kind's id the four cards to offer. Those cards are
 * built once, when the module loads, by cardsOf, which puts the shared OFF_CARD in front of three
 * cards whose samples come from EXAMPLES. Because the calls run during loading, OFF_CARD and
 * EXAMPLES must stay declared above STYLE_CARDS.
 */
export interface StyleContext {
  id: DictationContext;
  label: string;
  headline: string;
  /**
   * Written by hand and separate from apps, so a change to the list of applications has to be made
   * in both where the text names them.
   */
  subheadline: string;
  apps: readonly string[];
}

/** The second webmail service that, used in a browser, counts as "other". */
const SECOND_WEBMAIL = 'Gmail';

/**
 * The type does not demand an element for each DictationContext. A new kind left out here still
 * compiles, while the two records below would fail to.
 */
export const CONTEXTS: readonly StyleContext[] = [
  {
    id: 'personal',
    label: 'Личные',
    headline: 'Применяется в личных мессенджерах',
    subheadline: 'Telegram, WhatsApp, Max, ВКонтакте',
    apps: ['Telegram', 'WhatsApp', 'Max', 'ВКонтакте'],
  },
  {
    id: 'work',
    label: 'Рабочие',
    headline: 'Применяется в рабочих мессенджерах',
    subheadline: 'Teams, Zoom, Пачка, Bitrix24',
    apps: ['Teams', 'Zoom', 'Пачка', 'Bitrix24'],
  },
  {
    id: 'email',
    label: 'Email',
    headline: 'Применяется в почтовых клиентах',
    subheadline: `Apple Mail. Яндекс.Почта и ${SECOND_WEBMAIL} в браузере будут обрабатываться как «Другое».`,
    apps: ['Apple Mail', 'Яндекс.Почта', SECOND_WEBMAIL],
  },
  {
    id: 'dev',
    label: 'Разработка',
    headline: 'Применяется в IDE и инструментах разработки',
    subheadline: 'Сохраняем техтермины (auth, API, PR) на латинице даже в формальном стиле',
    apps: ['VS Code', 'Cursor', 'Claude Code', 'Codex', 'JetBrains', 'Terminal'],
  },
  {
    id: 'other',
    label: 'Другое',
    headline: 'Применяется везде, где не сработали другие категории',
    subheadline: 'Браузер, заметки, редакторы и прочее',
    apps: ['Браузер', 'Notion', 'Документы'],
  },
];

/**
 * The same object stands first in the card list of each kind, so its sample text does not vary
 * with the kind as the other three do.
 */
export const OFF_CARD: StyleCard<StyleLevel> = {
  id: 'off',
  title: 'Выкл',
  hint: 'Без стилизации, максимум скорости',
  example: 'Так, привет, когда тебе удобно завтра созвониться?',
};

/**
 * There is no "off" key because that sample lives in OFF_CARD. The outer Record makes the compiler
 * require all three samples for each kind.
 */
const EXAMPLES: Record<DictationContext, Record<'formal' | 'friendly' | 'short', string>> = {
  personal: {
    formal: 'Здравствуйте! Подскажите, когда удобно созвониться завтра?',
    friendly: 'Привет, когда тебе удобно завтра созвониться?',
    short: 'привет когда созвон завтра',
  },
  work: {
    formal: 'Коллеги, прошу подготовить отчёт к пятнице.',
    friendly: 'Ребята, сделаем отчёт к пятнице?',
    short: 'отчёт к пятнице пжлст',
  },
  email: {
    formal: 'Добрый день! Направляю презентацию на согласование.',
    friendly: 'Привет! Вот презентация, глянь когда будет время.',
    short: 'глянь презу',
  },
  dev: {
    formal: 'Необходимо отрефакторить модуль аутентификации и покрыть тестами.',
    friendly: 'Надо отрефакторить auth и добавить тесты.',
    short: 'рефактор auth + тесты',
  },
  other: {
    formal: 'Запланировать встречу с командой на 15:00.',
    friendly: 'Встреча с командой в три.',
    short: 'встреча в 3',
  },
};

/**
 * Titles and hints are the same for each kind and only the samples differ: cardsOf('work') gives
 * off, formal, friendly and short, with "Ребята, сделаем отчёт к пятнице?" on the friendly card.
 * The array order is off first, then from the most formal to the shortest.
 */
function cardsOf(context: DictationContext): StyleCard<StyleLevel>[] {
  const examples = EXAMPLES[context];
  return [
    OFF_CARD,
    { id: 'formal', title: 'Деловой', hint: 'Вежливо и аккуратно', example: examples.formal },
    { id: 'friendly', title: 'Дружеский', hint: 'Тепло и естественно', example: examples.friendly },
    { id: 'short', title: 'Сокращённый', hint: 'Минимум слов', example: examples.short },
  ];
}

/**
 * Each list is created once, so looking up the same kind again returns the same array.
 */
export const STYLE_CARDS: Record<DictationContext, readonly StyleCard<StyleLevel>[]> = {
  personal: cardsOf('personal'),
  work: cardsOf('work'),
  email: cardsOf('email'),
  dev: cardsOf('dev'),
  other: cardsOf('other'),
};
