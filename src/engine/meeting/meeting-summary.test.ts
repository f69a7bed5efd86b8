import { type ChatStandIn, startChatStandIn } from '../../../test/support/chat-stand-in';
import { keepEnv } from '../../../test/support/env';
import { isActionSentence, SUMMARY_MAX_WORDS, summarizeMeeting, summarizeMeetingHeuristic } from './meeting-summary';

/**
 * Six of the seven sentences are longer than 10 characters and survive the split; "Ок" is dropped.
 * The mixed end marks matter too, since splitting removes them and the summary text is rejoined
 * with full stops.
 */
const TRANSCRIPT =
  'Сегодня обсудили запуск новой версии приложения. Нужно отправить отчёт до пятницы! ' +
  'Короткая фраза. Клиенты просят тёмную тему в настройках? Решили перенести релиз на следующую неделю. ' +
  'Ок. We should update the docs before the launch.';

describe('summarizeMeetingHeuristic', () => {
  it('takes the first three sentences, actions and key points from the transcript', () => {
    const summary = summarizeMeetingHeuristic(TRANSCRIPT);
    expect(summary.text).toBe(
      'Сегодня обсудили запуск новой версии приложения. Нужно отправить отчёт до пятницы. Короткая фраза.',
    );
    // Actions come from all surviving sentences, not only the three that form the text.
    expect(summary.actionItems).toEqual([
      'Нужно отправить отчёт до пятницы',
      'Решили перенести релиз на следующую неделю',
      'We should update the docs before the launch',
    ]);
    // "Короткая фраза" (14 characters) has no action word and is too short for a key point.
    expect(summary.keyPoints).toEqual([
      'Сегодня обсудили запуск новой версии приложения',
      'Клиенты просят тёмную тему в настройках',
    ]);
  });

  it.each([
    ['нужно отправить отчёт до пятницы', true],
    ['ПЛАН на квартал готов', true],
    ['планировщик задач обновлён', false],
    ['задачами занимается Пётр', false],
    ['this is a todo list', true],
    ['todos are done', false],
    ['it will_be fine', false],
    // Cyrillic letters outside the Russian alphabet still make a word longer.
    ['у плані на квартал', false],
    ['ўнужно', false],
  ])('action word as a whole word: %s', (sentence, expected) => {
    expect(isActionSentence(sentence)).toBe(expected);
  });

  it('an empty or tiny transcript gives an empty summary', () => {
    // No piece exceeds 10 characters, and with no lead sentences the text must be empty rather
    // than a lone full stop.
    expect(summarizeMeetingHeuristic('Да. Нет. Ок.')).toEqual({ text: '', keyPoints: [], actionItems: [] });
  });
});

describe('summarizeMeeting', () => {
  let chat: ChatStandIn;
  const restoreEnv = keepEnv(['OPENROUTER_API_KEY', 'OPENROUTER_ENDPOINT']);
  beforeEach(async () => {
    chat = await startChatStandIn();
    process.env.OPENROUTER_API_KEY = chat.apiKey;
    process.env.OPENROUTER_ENDPOINT = chat.endpoint;
  });
  afterEach(async () => {
    await chat.close();
    restoreEnv();
  });

  it('asks the model once in JSON mode with the first 8000 words, and takes its lists', async () => {
    // The number 7 in actionItems must vanish, because list entries that are not strings are
    // filtered out.
    chat.queueContent(JSON.stringify({ summary: 'Итог встречи.', keyPoints: ['Релиз'], actionItems: ['Отчёт', 7] }));
    // Makes 8,050 copies plus one last word, 8,051 in all, so the cut to 8,000 has something to
    // remove.
    const long = `${'слово '.repeat(SUMMARY_MAX_WORDS + 50)}конец`;
    expect(await summarizeMeeting(long)).toEqual({
      text: 'Итог встречи.',
      keyPoints: ['Релиз'],
      actionItems: ['Отчёт'],
    });
    const [body] = chat.bodies();
    expect(body).toMatchObject({ temperature: 0.3, max_tokens: 1000, response_format: { type: 'json_object' } });
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toMatch(/протокол/);
    expect(body.messages[1].content.split(' ')).toHaveLength(SUMMARY_MAX_WORDS);
  });

  // The table holds functions because it is built while tests are collected, before beforeEach has
  // assigned chat. The fenced reply fails in JSON.parse, as its first character is a backtick.
  it.each([
    ['a reply in a code fence', () => chat.queueContent('```json\n{"summary":"x"}\n```')],
    ['a failed request', () => chat.queue({ status: 500, body: 'down' })],
  ])('%s gives the heuristic summary', async (_what, script) => {
    script();
    expect(await summarizeMeeting(TRANSCRIPT)).toEqual(summarizeMeetingHeuristic(TRANSCRIPT));
  });

  it('without a key asks nobody', async () => {
    delete process.env.OPENROUTER_API_KEY;
    expect(await summarizeMeeting(TRANSCRIPT)).toEqual(summarizeMeetingHeuristic(TRANSCRIPT));
    // The matching summary alone would not prove this, since a failed request gives the same
    // result.
    expect(chat.requests()).toHaveLength(0);
  });
});
