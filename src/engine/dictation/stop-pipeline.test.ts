/*
 * Checks what happens to dictated text between the stop of a recording and its insertion: chunk
 * texts are merged, snippets expanded, and the result is refined or translated when the settings
 * and word count allow. The helper functions are tested alone with tables of input and expected
 * output. Whole sessions then run through a controller rig whose recorder, recogniser, AI calls
 * and socket are scripted. Timing rests on fake timers, so a stop has to be started, the clock
 * moved on, and only then the stop awaited. The rig, its settings and the socket are made anew
 * before each session test, and a test scripts them before it starts dictating.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ControllerRig,
  createControllerRig,
  recognised,
  snippet,
  speech,
} from '../../../test/support/dictation-stand-ins';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import type { DictationMode } from '../../bridge/types';
import { normalizeSnippetText } from '../../store/snippets-store';
import {
  expandSnippets,
  mergeChunkTexts,
  type PendingDictateRequest,
  type RefineSocket,
  refineViaDictateWs,
  sessionProviderName,
  shouldRefine,
  snippetMatchFold,
} from './stop-pipeline';

/**
 * The two texts lie on either side of the refine threshold: ten words are refined, nine are not.
 * Session tests that must reach the refine step therefore dictate TEN_WORDS.
 */
const TEN_WORDS = 'раз два три четыре пять шесть семь восемь девять десять';
const NINE_WORDS = 'раз два три четыре пять шесть семь восемь девять';

describe('mergeChunkTexts', () => {
  // words(3) gives "w1 w2 w3". The numbered words are all different, so a repeated run can line up
  // at its full length only. With eleven repeated words, the last ten of the first text start at
  // w2 but the first ten of the next start at w1. No overlap of ten or fewer matches, and both
  // copies stay.
  const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `w${i + from}`).join(' ');
  it.each([
    ['no text', [], ''],
    ['one text', ['  Один текст. '], 'Один текст.'],
    ['no overlap', ['Первый кусок.', 'Второй кусок.'], 'Первый кусок. Второй кусок.'],
    ['two-word overlap', ['раз два три четыре', 'три четыре пять'], 'раз два три четыре пять'],
    [
      'two-word overlap with punctuation and case',
      ['Мы пошли в парк и потом домой.', 'Потом домой. Там был ужин.'],
      'Мы пошли в парк и потом домой. Там был ужин.',
    ],
    ['punctuation belongs to the word', ['пошли домой.', 'домой там'], 'пошли домой. домой там'],
    ['a single common word is no overlap', ['дом', 'дом стоит'], 'дом дом стоит'],
    ['the next text wholly the overlap', ['Раз два', 'раз два'], 'Раз два'],
    ['ten-word overlap', [`a b ${words(10)}`, `${words(10)} c d`], `a b ${words(10)} c d`],
    ['eleven repeated words are not found', [`a ${words(11)}`, `${words(11)} b`], `a ${words(11)} ${words(11)} b`],
    ['twelve repeated words stay twice', [words(12), words(12)], `${words(12)} ${words(12)}`],
    ['the longest overlap wins', ['x y x y', 'x y x y z'], 'x y x y z'],
    ['three texts, each seam on its own', ['а б в', 'б в г', 'в г д'], 'а б в г д'],
  ])('%s', (_label, texts, joined) => {
    // An overlap needs at least two words and the longest one is taken. For "x y x y" followed by
    // "x y x y z", an overlap of two would leave "x y x y x y z", while the overlap of four gives
    // "x y x y z". The earlier text keeps its own case and punctuation at the seam.
    expect(mergeChunkTexts(texts)).toBe(joined);
  });
});

describe('expandSnippets', () => {
  // The list is scripted, but the normaliser is the store's real one, so keywords are compared
  // here under the same rules as stored snippets.
  const services = (list: ReturnType<typeof snippet>[]) => ({ readSnippets: () => list, normalizeSnippetText });
  const signature = snippet('подпись', 'С уважением, Анна', 1);
  it.each([
    ['whole text equal to a keyword', 'Подпись.', [signature], 'С уважением, Анна'],
    ['trigger word and keyword', 'Вставь подпись', [signature], 'С уважением, Анна'],
    ['"сниппет" trigger', 'Сниппет «подпись»!', [signature], 'С уважением, Анна'],
    ['trigger without that keyword falls to inline', 'вставь мою подпись', [signature], 'вставь мою С уважением, Анна'],
    ['keyword inside a longer word stays', 'с подписью', [signature], 'с подписью'],
    ['keyword followed by a comma', 'Моя подпись, спасибо', [signature], 'Моя С уважением, Анна, спасибо'],
    [
      'keyword in any case, every occurrence',
      'ПОДПИСЬ и Подпись',
      [signature],
      'С уважением, Анна и С уважением, Анна',
    ],
    [
      'longer keyword first',
      'Пишите на рабочая почта сегодня',
      [snippet('почта', 'mail@home', 1), snippet('рабочая почта', 'work@firm', 2)],
      'Пишите на work@firm сегодня',
    ],
    ['no snippets', 'подпись', [], 'подпись'],
    ['expansion with $ signs is inserted as it is', 'цена', [snippet('цена', '$1 и $&', 1)], '$1 и $&'],
    ['a blank keyword never matches', 'Просто текст.', [snippet('  ', 'X', 1)], 'Просто текст.'],
    // Letters the case-insensitive match takes as one though their lower-case forms differ.
    ['long s in the text', 'моя ſignature', [snippet('signature', 'S', 1)], 'моя S'],
    ['final sigma in the keyword', 'γράψε ΟΔΟΣ τώρα', [snippet('οδοσ', 'δρόμος', 1)], 'γράψε δρόμος τώρα'],
    ['old Cyrillic letter form', 'мой ᲀес', [snippet('вес', '70 кг', 1)], 'мой 70 кг'],
    [
      'a shorter keyword inside an expansion made before it',
      'моя подпись',
      [snippet('зп', 'Зарплата', 1), snippet('подпись', 'Анна, зп', 2)],
      'моя Анна, Зарплата',
    ],
  ])('%s', (_label, text, list, expected) => {
    // Replacements run one after another over the growing text, longer keywords first. In the last
    // row "подпись" becomes "Анна, зп", and the shorter "зп" is then found inside that expansion.
    // Keywords match as whole words only: "подписью" contains "подпись" and still stays.
    expect(expandSnippets(text, services(list))).toBe(expected);
  });

  // Compares two ways of matching over the whole of Unicode: the regular expression that ignores
  // case, and the folded substring search that decides whether a keyword is worth trying. The
  // search may let too much through, but a keyword it rejects would never be expanded.
  it('the substring pre-check never hides a keyword the case-insensitive match would find', () => {
    const cased: string[] = [];
    for (let cp = 0; cp < 0x110000; cp += 1) {
      // Surrogate code points are halves of a pair and not characters by themselves, so they are
      // left out.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      // Both directions are needed: "ſ" is already lower case and would be missed by the first
      // test, but its upper case is "S".
      if (c.toLowerCase() !== c || c.toUpperCase() !== c) cased.push(c);
    }
    // The u flag rejects needless escapes, so just the pattern syntax characters and the slash are
    // escaped.
    const literal = (c: string) => c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    const missed: string[] = [];
    for (const a of cased) {
      // Built once per outer character because the inner loop goes through the whole list again.
      // The u flag matters: with it "s" matches "ſ", which the i flag alone does not do.
      const same = new RegExp(`^${literal(a)}$`, 'iu');
      for (const b of cased) {
        // Lower-casing can depend on the neighbours, as with the Greek sigma at the end of a word,
        // so b is folded between two letters while the keyword a is folded alone. A pair is
        // recorded when the expression accepts b but the folded text does not contain the folded
        // keyword.
        if (a !== b && same.test(b) && !snippetMatchFold(`x${b}x`).includes(snippetMatchFold(a))) missed.push(a + b);
      }
    }
    // Comparing the list itself, not its length, makes a failure print the pairs concerned.
    expect(missed).toEqual([]);
  });
});

describe('refine decision', () => {
  // These values together allow a refine, and each row below changes at most one of them, so a
  // false result can be put down to that single change.
  const base = {
    text: TEN_WORDS,
    cleanupLevel: 'med',
    provider: 'server',
    snippetExpanded: false,
    inlineRefineEnv: undefined,
  };
  it.each([
    ['ten words', {}, true],
    ['nine words', { text: NINE_WORDS }, false],
    ['clean-up "none"', { cleanupLevel: 'none' }, false],
    ['clean-up empty', { cleanupLevel: '' }, false],
    ['INLINE_REFINE "0"', { inlineRefineEnv: '0' }, false],
    ['INLINE_REFINE "false"', { inlineRefineEnv: 'false' }, true],
    ['a snippet was expanded', { snippetExpanded: true }, false],
    ['canary-1b recogniser', { provider: 'chunked(nvidia/canary-1b,groq)' }, false],
  ])('%s', (_label, change, expected) => {
    // Of the two environment values tried, "0" turns refining off, while the text "false" leaves
    // it on.
    expect(shouldRefine({ ...base, ...change })).toBe(expected);
  });
});

describe('sessionProviderName', () => {
  it.each([
    [['server', 'server'], 'server'],
    [['server', 'failed', 'groq-whisper-large-v3-turbo'], 'chunked(server,groq-whisper-large-v3-turbo)'],
    [['failed'], 'chunked()'],
    [[], 'chunked()'],
  ])('%j → %s', (providers, expected) => {
    // Failed chunks are dropped and repeated names count once. A single name with no failure stays
    // bare, so two "server" chunks give "server", while a lone "failed" leaves an empty list and
    // gives "chunked()".
    expect(sessionProviderName(providers)).toBe(expected);
  });
});

/** A socket stand-in: open, answering each refine frame as the test scripts it. */
class ScriptedSocket implements RefineSocket {
  readonly pendingRequests = new Map<string, PendingDictateRequest>();
  readonly sent: Record<string, unknown>[] = [];
  open = true;
  /**
   * By default nothing is answered, so a request on an open socket waits until its timeout.
   */
  answer: (frame: Record<string, unknown>, pending: PendingDictateRequest) => void = () => {};
  isDictateWsConnected(): boolean {
    return this.open;
  }
  sendDictateWsMessage(message: Record<string, unknown>): void {
    this.sent.push(message);
    const pending = this.pendingRequests.get(message.requestId as string);
    // The request must be registered before its frame is sent, or nothing is found here and no
    // answer comes. The microtask puts the answer after the send has returned, as on a real
    // socket, and needs no timer to be moved on.
    if (pending) queueMicrotask(() => this.answer(message, pending));
  }
}

describe('refineViaDictateWs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails at once when the socket is not open', async () => {
    const socket = new ScriptedSocket();
    socket.open = false;
    await expect(refineViaDictateWs({ text: 'x', language: 'ru', cleanupLevel: 'med' }, socket)).rejects.toThrow(
      'WS not connected',
    );
    // The connection is checked before anything goes out, so a closed socket sees no frame.
    expect(socket.sent).toEqual([]);
  });

  it('sends one refine frame without absent fields and completes with the reply', async () => {
    const socket = new ScriptedSocket();
    socket.answer = (_f, pending) => pending.resolve({ text: 'Готово.', provider: 'ws', refined: true });
    const reply = await refineViaDictateWs(
      { text: 'готово', language: 'ru', cleanupLevel: 'high', domainTerms: ['Jira'] },
      socket,
    );
    expect(reply.text).toBe('Готово.');
    expect(socket.sent).toHaveLength(1);
    const frame = socket.sent[0];
    // Comparing the keys also catches a field that is present with the value undefined, which a
    // plain object comparison with toEqual would let pass. The order of the keys is checked too.
    expect(Object.keys(frame)).toEqual(['type', 'requestId', 'text', 'language', 'cleanupLevel', 'domainTerms']);
    expect(frame.requestId).toMatch(/^r_\d+_[0-9a-z]{4}$/);
  });

  it('a frame that cannot be sent fails at once and leaves nothing waiting', async () => {
    const socket = new ScriptedSocket();
    // The socket still reports itself open, so this covers a connection lost between the check and
    // the send. By then the request may already be registered and its timer running, and both have
    // to be undone.
    socket.sendDictateWsMessage = () => {
      throw new Error('WS not connected');
    };
    const outcome = refineViaDictateWs({ text: 'x', language: 'ru', cleanupLevel: 'med' }, socket).catch(
      (error: Error) => error.message,
    );
    expect(await outcome).toBe('WS not connected');
    expect(socket.pendingRequests.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 15 s without an answer and forgets the request', async () => {
    const socket = new ScriptedSocket();
    const pending = refineViaDictateWs({ text: 'x', language: 'ru', cleanupLevel: 'med' }, socket);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires and is not reported as unhandled.
    const settled = expect(pending).rejects.toThrow('WS refine timeout');
    // At 14,999 ms the request must still be waiting; the one millisecond that follows completes
    // the 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(socket.pendingRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(socket.pendingRequests.size).toBe(0);
  });
});

describe('stop pipeline', () => {
  let platform: FakePlatform;
  let rig: ControllerRig;
  let socket: ScriptedSocket;

  beforeEach(() => {
    // The fake clock also drives Date, so recorded durations come out as exact numbers.
    vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
    for (const m of ['log', 'debug', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    platform = createFakePlatform();
    socket = new ScriptedSocket();
    // With the socket closed, refine requests go over HTTP. Tests of the socket path open it
    // themselves.
    socket.open = false;
    rig = createControllerRig({ dictateSocket: socket });
    rig.settings.cleanupLevel = 'med';
  });

  afterEach(() => {
    rig.controller.dispose();
    platform.dispose();
    vi.useRealTimers();
  });

  /** One session: start, the given chunks, a stop after `stopAfterMs`, and everything run out. */
  async function dictate(chunks: string[], stopAfterMs = 1000, mode?: DictationMode) {
    await rig.controller.start(mode);
    for (const chunk of chunks) rig.recorder.chunk(speech(chunk));
    await vi.advanceTimersByTimeAsync(stopAfterMs);
    // Not awaited yet, because the stop itself depends on timers that move only on the next line.
    // Awaiting it here would hang.
    const stopped = rig.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
  }

  it('a stop 200 ms after the start waits 400 ms more before processing', async () => {
    await rig.controller.start();
    rig.recorder.chunk(speech('коротко'));
    await vi.advanceTimersByTimeAsync(200);
    const stopped = rig.controller.stop();
    // A recording lasts at least 600 ms. With 200 ms gone, 399 more end one millisecond short, so
    // the state is still "recording"; the next millisecond starts the processing.
    await vi.advanceTimersByTimeAsync(399);
    expect(rig.states).toEqual(['recording']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.states[1]).toBe('processing');
    await vi.runAllTimersAsync();
    await stopped;
    // The added wait counts as recording time: 200 + 400 = 600.
    expect(rig.results[0].recordingMs).toBe(600);
  });

  it('joins the chunks, reports the result, its metrics and analytics, and ends idle', async () => {
    await dictate(['Мы пошли в парк и потом домой.', 'Потом домой. Там был ужин.'], 2000);
    expect(rig.inserted).toEqual(['Мы пошли в парк и потом домой. Там был ужин.']);
    expect(rig.results).toEqual([
      {
        text: 'Мы пошли в парк и потом домой. Там был ужин.',
        durationMs: 2000,
        provider: 'server-stt',
        mode: 'cloud',
        language: 'ru',
        recordingMs: 2000,
        dictationMode: 'default',
      },
    ]);
    expect(rig.metrics).toEqual([{ recordingMs: 2000, timeToInsert: 0, cloudPath: 'legacy-rest', chunks: 2 }]);
    // The merged text has ten words, seven from the first chunk and three left from the second,
    // which just reaches the refine threshold. That is why refined is true although the inserted
    // text equals the spoken one.
    expect(rig.tracked.at(-1)).toEqual({
      event: 'dictation:result',
      properties: {
        wordCount: 10,
        durationMs: 2000,
        provider: 'server-stt',
        mode: 'cloud',
        refined: true,
        snippetExpanded: false,
      },
    });
    expect(rig.states).toEqual(['recording', 'processing', 'idle']);
    expect(rig.errors).toEqual([]);
  });

  it('sends the refine request with the personal context, domain terms and correction hints', async () => {
    rig.text.rules = [{ from: 'жира', to: 'Jira', createdAt: '2026-01-01' }];
    rig.text.memory = 'Known terms: Jira';
    rig.ai.refineAnswer = async () => ({ improved_text: 'Уточнённый текст.' });
    await dictate([TEN_WORDS]);
    // The memory text is passed on as it stands, while a correction rule is cut down to its from
    // and to; createdAt is not sent.
    expect(rig.ai.refineRequests).toEqual([
      {
        originalTranscript: TEN_WORDS,
        language: 'ru',
        cleanupLevel: 'med',
        personalizationContext: 'Known terms: Jira',
        domainTerms: ['Jira'],
        correctionHints: [{ from: 'жира', to: 'Jira' }],
      },
    ]);
    expect(rig.inserted).toEqual(['Уточнённый текст.']);
  });

  it.each([
    [
      'answers',
      (_f: unknown, p: PendingDictateRequest) => p.resolve({ text: 'Через сокет.', provider: 'ws', refined: true }),
      'Через сокет.',
      0,
    ],
    [
      'answers with an error type',
      (_f: unknown, p: PendingDictateRequest) => p.reject(new Error('rate limited')),
      'По HTTP.',
      1,
    ],
    [
      'answers an empty text',
      (_f: unknown, p: PendingDictateRequest) => p.resolve({ text: '', provider: 'ws', refined: false }),
      'По HTTP.',
      1,
    ],
    [
      'answers only blanks',
      (_f: unknown, p: PendingDictateRequest) => p.resolve({ text: ' \n ', provider: 'ws', refined: true }),
      'По HTTP.',
      1,
    ],
    ['never answers (15 s)', () => {}, 'По HTTP.', 1],
  ])('the open socket %s', async (_label, answer, pasted, httpCalls) => {
    socket.open = true;
    socket.answer = answer;
    rig.ai.refineAnswer = async () => ({ improved_text: 'По HTTP.' });
    await dictate([TEN_WORDS]);
    expect(socket.sent).toHaveLength(1);
    // A usable answer on the socket costs no HTTP call. An error, an empty or blank text, or 15 s
    // of silence each lead to exactly one HTTP request, and the frame is not sent again.
    expect(rig.ai.refineRequests).toHaveLength(httpCalls);
    expect(rig.inserted).toEqual([pasted]);
  });

  it.each([
    [
      'fails',
      async () => {
        throw new Error('offline');
      },
    ],
    ['gives nothing', async () => null],
    ['gives only blanks', async () => ({ improved_text: '  \n' })],
  ])('keeps the spoken text when the HTTP refine %s', async (_label, answer) => {
    rig.ai.refineAnswer = answer;
    await dictate([TEN_WORDS]);
    expect(rig.inserted).toEqual([TEN_WORDS]);
    expect(rig.results[0].text).toBe(TEN_WORDS);
    // refined tells that a refine was tried, not that it changed the text: it is true even when
    // the request threw.
    expect(rig.tracked.at(-1)?.properties?.refined).toBe(true);
  });

  it('does not refine nine words, nor a snippet', async () => {
    await dictate([NINE_WORDS]);
    // The snippet expands to ten words, long enough to be refined, so only the fact that it came
    // from a snippet holds the refine back.
    rig.text.snippets = [snippet('подпись', TEN_WORDS)];
    await dictate(['Подпись.']);
    expect(rig.ai.refineRequests).toEqual([]);
    expect(rig.inserted).toEqual([NINE_WORDS, TEN_WORDS]);
    expect(rig.tracked.at(-1)?.properties).toMatchObject({ refined: false, snippetExpanded: true });
  });

  it.each([
    ['translation succeeds', 'de', async () => 'Hallo Welt', 'Hallo Welt', 'de'],
    ['no target set', '', async () => 'Hello world', 'Hello world', 'en'],
    [
      'translation fails: the spoken text and its language',
      'de',
      async () => {
        throw new Error('Translation failed');
      },
      'привет мир',
      'ru',
    ],
    ['translation gives only blanks', 'de', async () => '   ', 'привет мир', 'ru'],
  ])('translation mode, %s', async (_label, target, answer, pasted, language) => {
    rig.settings.translateLanguage = target;
    rig.ai.translateAnswer = answer;
    await dictate(['привет мир'], 1000, 'translate');
    // An empty target falls back to "en". The two spoken words are too few for a refine, so the
    // text reaches the translation unchanged.
    expect(rig.ai.translateRequests[0]).toEqual({ text: 'привет мир', targetLang: target || 'en' });
    expect(rig.inserted).toEqual([pasted]);
    // The reported language is that of the text actually pasted: the target after a translation,
    // the spoken "ru" when the translation failed or came back blank.
    expect(rig.results[0]).toMatchObject({ language, dictationMode: 'translate' });
  });

  it('pastes the rest when a chunk fails twice, and warns', async () => {
    rig.stt.handler = async (audio) => {
      const text = Buffer.from(audio).toString();
      // This chunk fails on each attempt, so a retry cannot rescue it. The warning counts chunks
      // and not attempts, hence 1/3.
      if (text === 'плохой') throw new Error('HTTP 500');
      return recognised(text);
    };
    await dictate(['первый', 'плохой', 'третий']);
    expect(rig.inserted).toEqual(['первый третий']);
    expect(console.warn).toHaveBeenCalledWith('[dictation]', '1/3 chunks failed — result may be partial');
  });

  it('a session whose chunks are all empty ends in "no-speech"', async () => {
    rig.stt.handler = async () => recognised('   ');
    await dictate(['тишина']);
    expect(rig.errors).toEqual(['no-speech']);
    expect(rig.states).toEqual(['recording', 'processing', 'idle', 'idle']);
    expect(rig.inserted).toEqual([]);
  });

  it('the page never answering the stop: after 15 s, "no-speech"', async () => {
    rig.recorder.finalAudio = null;
    await rig.controller.start();
    const stopped = rig.controller.stop();
    // Two waits follow each other: 600 ms of minimum recording, since the stop came at once, then
    // 15 s for the page. One millisecond before the end of both, the session is still processing.
    await vi.advanceTimersByTimeAsync(600 + 14_999);
    expect(rig.controller.getState()).toBe('processing');
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(rig.errors).toEqual(['no-speech']);
    expect(rig.controller.getState()).toBe('idle');
  });

  it('the last chunk that comes with the page stop is waited for', async () => {
    rig.recorder.finalAudio = speech('последний');
    // The final audio arrives 300 ms after the stop was asked for. Going on without waiting for it
    // would lose the last words.
    rig.recorder.stopDelayMs = 300;
    await dictate(['первый']);
    expect(rig.inserted).toEqual(['первый последний']);
    expect(rig.metrics[0].chunks).toBe(2);
  });

  it('a failure that escapes reports "Transcription error: " once', async () => {
    // insertText is given when a rig is created, so this test needs one of its own and must
    // dispose of it, as afterEach handles only the shared rig.
    const failing = createControllerRig({
      insertText: async () => {
        throw new Error('clipboard gone');
      },
    });
    await failing.controller.start();
    failing.recorder.chunk(speech('слово'));
    const stopped = failing.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
    expect(failing.errors).toEqual(['Transcription error: clipboard gone']);
    // Analytics gets the bare message; the "Transcription error: " prefix belongs to the error
    // shown through the callback.
    expect(failing.tracked.at(-1)).toEqual({ event: 'error:dictation', properties: { error: 'clipboard gone' } });
    expect(failing.controller.getState()).toBe('idle');
    failing.controller.dispose();
  });

  it('cancel during the refine: nothing pasted, no result, no error, idle', async () => {
    let release: () => void = () => {};
    rig.ai.refineAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve({ improved_text: 'поздно' });
      });
    await rig.controller.start();
    rig.recorder.chunk(speech(TEN_WORDS));
    // 700 ms is past the 600 ms minimum, so the stop goes on to processing without a further wait.
    await vi.advanceTimersByTimeAsync(700);
    const stopped = rig.controller.stop();
    await vi.advanceTimersByTimeAsync(10);
    // Makes sure the session really is inside the refine before it is cancelled; otherwise the
    // checks below would hold for the wrong reason.
    expect(rig.ai.refineRequests).toHaveLength(1);
    await rig.controller.cancel();
    // The answer arrives after the cancel and must be dropped instead of being pasted.
    release();
    await vi.runAllTimersAsync();
    await stopped;
    expect(rig.inserted).toEqual([]);
    expect(rig.results).toEqual([]);
    expect(rig.errors).toEqual([]);
    expect(rig.controller.getState()).toBe('idle');
  });

  // A promise that never settles, so only the cancel can end the wait on it.
  const never = () => new Promise<never>(() => {});
  it.each([
    [
      'the page never answers the stop',
      (r: ControllerRig) => {
        r.recorder.finalAudio = null;
      },
      (r: ControllerRig) => r.recorder.calls.includes('stop'),
    ],
    [
      "a chunk's recognition ignores the cancel",
      (r: ControllerRig) => {
        r.stt.handler = never;
      },
      (r: ControllerRig) => r.recorder.calls.includes('stop'),
    ],
    [
      'the refine never answers',
      (r: ControllerRig) => {
        r.ai.refineAnswer = never;
      },
      (r: ControllerRig) => r.ai.refineRequests.length === 1,
    ],
    [
      'the translation never answers',
      (r: ControllerRig) => {
        // Without this the ten words would go through the refine before the translation.
        r.settings.cleanupLevel = 'none';
        r.ai.translateAnswer = never;
        return 'translate' as const;
      },
      (r: ControllerRig) => r.ai.translateRequests.length === 1,
    ],
  ])('a cancel ends the session at once while %s; nothing is pasted or reported', async (_step, arrange, reached) => {
    // Only the translation row returns a mode; the others return nothing and start in the default
    // mode.
    const mode: DictationMode | undefined = arrange(rig) ?? undefined;
    await rig.controller.start(mode);
    rig.recorder.chunk(speech(TEN_WORDS));
    await vi.advanceTimersByTimeAsync(700);
    const stopped = rig.controller.stop();
    for (let step = 0; !reached(rig); step++) {
      // Bounds the search, so a step that is never reached fails with a clear message instead of
      // looping for ever.
      if (step > 100) throw new Error('the step was never reached');
      await vi.advanceTimersByTimeAsync(1);
    }
    // Let the pipeline settle into the step (the drain begins once the page's stop has come back).
    await vi.advanceTimersByTimeAsync(5);
    await rig.controller.cancel();
    // No timer is moved on: the session must end on the cancel alone.
    await stopped;
    expect(rig.controller.getState()).toBe('idle');
    expect(rig.inserted).toEqual([]);
    expect(rig.results).toEqual([]);
    expect(rig.errors).toEqual([]);
    // Requests still open must have been told to stop. In the rows that make no AI request the
    // list is empty and this checks nothing.
    for (const signal of rig.ai.signals) expect(signal?.aborted).toBe(true);
  });

  it('every chunk failing ends with the transcription error of recognition unavailable, not "no-speech"', async () => {
    rig.stt.handler = async () => {
      throw new Error('No cloud STT provider available');
    };
    await dictate(['первый', 'второй']);
    // Blank recognitions mean that nobody spoke, but here no chunk was recognised at all, so the
    // user is told about the outage with the recogniser's own message.
    expect(rig.errors).toEqual(['Transcription error: Recognition unavailable: No cloud STT provider available']);
    expect(rig.tracked.at(-1)).toEqual({
      event: 'error:dictation',
      properties: { error: 'Recognition unavailable: No cloud STT provider available' },
    });
    expect(rig.inserted).toEqual([]);
    expect(rig.controller.getState()).toBe('idle');
  });

  it('the speech chunk failing while only the short last file got the size guard answer is recognition unavailable', async () => {
    rig.stt.handler = async (audio) => {
      // An empty answer from "silence-guard" does not count as a recognition that worked, so it
      // must not hide the failure of the real speech as "no-speech".
      if (Buffer.from(audio).toString() === 'хвост') return recognised('', 'silence-guard');
      throw new Error('server 503');
    };
    await dictate(['длинная речь', 'хвост']);
    expect(rig.errors).toEqual(['Transcription error: Recognition unavailable: server 503']);
  });

  it('a session the size guard answered alone is no speech, not an outage', async () => {
    rig.stt.handler = async () => recognised('', 'silence-guard');
    await dictate(['тихо']);
    expect(rig.errors).toEqual(['no-speech']);
  });

  it('cancel while the paste keystroke is sent: the text is pasted but nothing is reported', async () => {
    let finishPaste: () => void = () => {};
    const pasted: string[] = [];
    const slow = createControllerRig({
      insertText: (text) =>
        new Promise((resolve) => {
          pasted.push(text);
          // Keeps the paste open until the test ends it, which leaves room for a cancel once the
          // text has been handed over.
          finishPaste = resolve;
        }),
    });
    await slow.controller.start();
    slow.recorder.chunk(speech('вставляю'));
    const stopped = slow.controller.stop();
    await vi.advanceTimersByTimeAsync(700);
    expect(pasted).toEqual(['вставляю']);
    await slow.controller.cancel();
    finishPaste();
    await vi.runAllTimersAsync();
    await stopped;
    expect(slow.results).toEqual([]);
    expect(slow.metrics).toEqual([]);
    expect(slow.errors).toEqual([]);
    // The text can no longer be taken back, yet a cancelled session must not count as a dictation.
    expect(slow.controller.getStats().dictations).toBe(0);
    slow.controller.dispose();
  });

  it('a session cancelled with a chunk in flight, then a new one at once, pastes only the new words', async () => {
    const inFlight: { text: string; resolve: () => void }[] = [];
    // The abort signal is ignored on purpose, so the old session's answer can still arrive during
    // the new one.
    rig.stt.handler = (audio) =>
      new Promise((resolve) => {
        const text = Buffer.from(audio).toString();
        // The server request is not cancellable: it answers whenever it answers.
        inFlight.push({ text, resolve: () => resolve(recognised(text)) });
      });
    await rig.controller.start();
    rig.recorder.chunk(speech('старые слова'));
    await vi.advanceTimersByTimeAsync(700);
    const cancelled = rig.controller.cancel();
    await vi.advanceTimersByTimeAsync(0);
    await cancelled;
    expect(rig.controller.getState()).toBe('idle');

    await rig.controller.start();
    rig.recorder.chunk(speech('новые слова'));
    await vi.advanceTimersByTimeAsync(0);
    // The new chunk was sent while the old request was still open, so a cancelled session does not
    // hold up the next.
    expect(inFlight.map((c) => c.text)).toEqual(['старые слова', 'новые слова']);
    // The old answer comes first, while the new session is recording. Results have to be tied to
    // their own session, or "старые слова" would be pasted as well.
    inFlight[0].resolve();
    inFlight[1].resolve();
    await vi.advanceTimersByTimeAsync(700);
    const stopped = rig.controller.stop();
    await vi.runAllTimersAsync();
    await stopped;
    expect(rig.inserted).toEqual(['новые слова']);
    expect(rig.results.map((r) => r.text)).toEqual(['новые слова']);
  });

  it('a chunk whose recognition was cancelled is not uploaded again', async () => {
    rig.stt.handler = (_audio, _options, signal) =>
      new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new Error('transcription-aborted')));
      });
    await rig.controller.start();
    rig.recorder.chunk(speech('раз'));
    rig.recorder.chunk(speech('два'));
    await vi.advanceTimersByTimeAsync(700);
    const cancelled = rig.controller.cancel();
    await vi.runAllTimersAsync();
    await cancelled;
    // Two chunks but one call: the second was still waiting behind the first, and after the cancel
    // neither a retry of the first nor the second goes out.
    expect(rig.stt.calls).toHaveLength(1);
    expect(rig.errors).toEqual([]);
  });
});
