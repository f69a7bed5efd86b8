import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { type ChatStandIn, startChatStandIn } from '../../../test/support/chat-stand-in';
import { keepEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { apiBase } from '../../base/build-settings';
import { userDataFile } from '../../base/paths';
import type { HistoryEntry, QualityCorrection } from '../../bridge/types';
import { setAuthenticated } from '../../store/auth-store';
import { addCorrection, CORRECTIONS_FILE, getAll as getRules } from '../../store/corrections-store';
import {
  addHistoryEntry,
  deleteHistoryEntry,
  flushHistory,
  getHistoryEntry,
  resetHistoryStoreForTests,
} from '../../store/history-store';
import { getCorrectionPatterns, getLearnedTerms, recordLearnedTerm } from '../../store/personalization-store';
import { updateSettings } from '../../store/settings-store';
import {
  buildRefineMessages,
  type CorrectionIndexItem,
  createQualityPass,
  extractSentence,
  isLikelyProperNoun,
  MAX_TIMER_DELAY_MS,
  nextBatchDelay,
  parseJsonReply,
  QUALITY_BATCH_INSTRUCTION,
  QUALITY_LEVEL_PROMPTS,
  type QualityPass,
  type QualityPassDeps,
  qualityIntervalOverride,
} from './quality-pass';
import { createServerAiClient, type RawFetch } from './server-ai-client';

/** The authorised request of an account that nothing else uses. */
const account = quietAccount();

// Local time matters for the twice-daily schedule; a fixed zone keeps the cases exact.
process.env.TZ = 'Europe/Moscow';

/**
 * These names are deleted before a test, so a key or interval set in the developer's shell cannot
 * switch on the chat client or change the schedule. A test that needs one sets it itself.
 */
const ENV = ['OPENROUTER_API_KEY', 'OPENROUTER_ENDPOINT', 'OPENROUTER_MODEL', 'QUALITY_INTERVAL_MS'] as const;
/**
 * Has to run at load, before the first `beforeEach` deletes the names; the returned function is
 * called after a test.
 */
const restoreEnv = keepEnv(ENV);

let platform: FakePlatform;
let updates: HistoryEntry[];
let learned: string[];
let indexed: CorrectionIndexItem[][];
/**
 * Console output as one string per call, so tests can compare whole lines such as "[quality]
 * enqueued d_1 — 1 pending".
 */
let logs: string[];

let pass: QualityPass;
/**
 * Kept in a variable because the pass is built in the outer `beforeEach`, before the server group
 * installs its own version. The pass calls it through a wrapper and so picks up the later one.
 */
let indexImpl: QualityPassDeps['indexCorrections'];

/** The authorised request the server client sends through; none answers until a test says. */
let server: RawFetch = async () => null;
/**
 * One client serves the whole run. The arrow function looks up `server` on every request; handing
 * over `server` itself would fix the client to the initial function that answers null.
 */
const client = createServerAiClient({ fetch: (url, init, options) => server(url, init, options), apiBase });

/** The server answers each request by its path and body (a reply of the authorised request). */
function serverAnswers(answer: (path: string, init: { body?: string }) => Promise<{ ok: boolean; data: unknown }>) {
  server = async (url, init) => {
    // Just the path is passed on, so an answer does not depend on the base address in use.
    const { ok, data } = await answer(new URL(url).pathname, { body: init.body as string | undefined });
    // A refusal becomes a real HTTP reply rather than a missing one: `{ ok: false, data: null }`
    // turns into status 500 with the body "null".
    return new Response(JSON.stringify(data), { status: ok ? 200 : 500 });
  };
}

/** A fresh quality pass that records what it tells its neighbours and refines through the server client. */
function newPass(): QualityPass {
  return createQualityPass({
    // The clone freezes the entry as it was when announced. Without it, a later change to the same
    // object would also change what was recorded, and checks of the announced statuses would see
    // the newest state.
    onHistoryEntryUpdated: (e) => updates.push(structuredClone(e)),
    notifyTermLearned: (term) => learned.push(term),
    indexCorrections: (items) => indexImpl(items),
    refine: (request, { timeoutMs }) => client.refine(request, undefined, timeoutMs),
    collectTrainingData: (request) => client.collectTrainingData(request),
  });
}

/**
 * A completed cloud dictation by default; `extra` is spread last, so it can override any field,
 * the status included. `createdAt` is the same unless overridden, so cases about age or order rest
 * on the order of insertion, not on dates.
 */
function entry(id: string, text: string, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id,
    text,
    language: 'ru',
    mode: 'cloud',
    provider: 'deepgram-nova-3',
    durationMs: 1000,
    createdAt: '2025-01-01T00:00:00.000Z',
    transcriptionStatus: 'completed',
    audioStatus: 'ready',
    ...extra,
  };
}

/** Adds entries oldest first (each new one goes to the front, as dictations do) and queues them. */
function dictate(...entries: HistoryEntry[]): void {
  for (const e of entries) {
    // The entry must be stored before its id is queued: queueing looks the entry up, and an id the
    // history does not hold is ignored.
    addHistoryEntry(e);
    pass.enqueueQualityJob(e.id);
  }
}

/**
 * Gives undefined both for a missing entry and for an entry without a status, so it cannot tell
 * the two apart.
 */
const statusOf = (id: string) => getHistoryEntry(id)?.qualityPassStatus;

// Runs before the nested `beforeEach` of the server group, so that group finds a finished pass and
// can still replace `server` and `indexImpl`.
beforeEach(() => {
  platform = createFakePlatform();
  resetHistoryStoreForTests();
  for (const name of ENV) delete process.env[name];
  updates = [];
  learned = [];
  indexed = [];
  logs = [];
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    // Errors are reduced to their message and arguments are joined by one space, which is the form
    // the log expectations rely on.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  indexImpl = (items) => {
    indexed.push(items);
  };
  pass = newPass();
});

// Real timers come back before anything is awaited, so the clean-up does not depend on a clock
// that nobody advances. The history is flushed before the platform is disposed, so outstanding
// writes finish while their storage still exists.
afterEach(async () => {
  vi.useRealTimers();
  pass.stopQualityTimer();
  server = async () => null;
  await flushHistory();
  platform.dispose();
  restoreEnv();
});

describe('text helpers', () => {
  // A word counts as a name when it stands capitalised inside a sentence. The start of the text
  // and a place after "." or "!" do not count, even with a line break and spaces between. "Вы" and
  // "Вашему" are refused in mid-sentence because they are polite forms, "Я" is refused as well,
  // and " Jira " shows that surrounding spaces are trimmed.
  it.each([
    ['Петров', 'я говорил с Петров вчера', true],
    ['Петров', 'Петров звонил вчера', false],
    ['Петров', 'Всё готово. Петров звонил', false],
    ['Петров', 'Всё готово!\n  Петров звонил', false],
    ['Вы', 'скажите, Вы придёте', false],
    ['Вашему', 'передайте Вашему коллеге', false],
    ['петров', 'я говорил с петров вчера', false],
    ['Я', 'вчера Я пришёл', false],
    ['Петров', 'в тексте его нет', false],
    [' Jira ', 'задача в Jira готова', true],
    ['123', 'номер 123 готов', false],
  ])('isLikelyProperNoun(%j, %j) is %s', (word, text, expected) => {
    expect(isLikelyProperNoun(word, text)).toBe(expected);
  });

  // The fragment is found without regard to letter case: "ЖИРА" finds "жира". The sentence keeps
  // its closing mark, a line break also ends it, and no space is needed after a full stop, so
  // "Раз.Два про гит" gives "Два про гит". An empty fragment gives an empty string.
  it.each([
    ['Привет. Задача в жира готова! Дальше.', 'ЖИРА', 'Задача в жира готова!'],
    ['задача в жира готова', 'жира', 'задача в жира готова'],
    ['Первое.\nВторое про гит\nТретье', 'гит', 'Второе про гит'],
    ['Раз.Два про гит', 'гит', 'Два про гит'],
    ['Нет такого слова', 'жира', 'Нет такого слова'],
    ['', 'x', ''],
    ['текст', '', ''],
  ])('extractSentence(%j, %j) is %j', (text, fragment, expected) => {
    expect(extractSentence(text, fragment)).toBe(expected);
  });

  // The fallback is cut to 120 characters, here from 300. A shorter text, such as the 16
  // characters of "Нет такого слова" in the table above, comes back whole.
  it('gives the first 120 characters when the fragment is not in the text', () => {
    expect(extractSentence('а'.repeat(300), 'б')).toBe('а'.repeat(120));
  });

  // A model may wrap its JSON in a code fence. The fence may have a language tag in any letter
  // case, stand on the same line as the JSON and be surrounded by spaces.
  it.each([
    ['{"improved_text": "a"}'],
    ['```json\n{"improved_text": "a"}\n```'],
    ['  ```\n{"improved_text": "a"}```  '],
    ['```JSON {"improved_text": "a"} ```'],
  ])('parses %j', (reply) => {
    expect(parseJsonReply(reply)).toEqual({ improved_text: 'a' });
  });
});

describe('prompts', () => {
  it('builds the user message with every hint it has, in order', () => {
    const [system, user] = buildRefineMessages({
      originalTranscript: 'привет жира',
      language: 'ru',
      personalizationContext: 'Known terms: Jira',
      domainTerms: ['Jira', 'Git'],
      correctionHints: [
        { from: 'жира', to: 'Jira' },
        { from: 'гит', to: 'Git' },
      ],
      cleanupLevel: 'light',
    });
    expect(system).toEqual({ role: 'system', content: QUALITY_LEVEL_PROMPTS.light });
    const lines = user.content.split('\n');
    // The first ten lines, indexes 0 to 9, are compared exactly, blank separators included. A new
    // section or a changed order shifts the indexes used below.
    expect(lines.slice(0, 10)).toEqual([
      'Original transcript:',
      '"привет жира"',
      '',
      'Language: ru',
      '',
      'User personalization memory:',
      'Known terms: Jira',
      '',
      'Known domain terms: Jira, Git',
      '',
    ]);
    // Checked by pattern, so the wording of the hint may change, but it must name misrecognitions
    // before the dictionary and end with the pairs joined by "; ".
    expect(lines[10]).toMatch(/misrecognitions.*dictionary.*: "жира" → "Jira"; "гит" → "Git"$/);
    expect(lines.slice(11)).toEqual(['', 'Refine this transcript. Return strict JSON only.']);
  });

  it('leaves out absent hints and falls back to the "med" prompt', () => {
    // "weird" is no known level and must select the "med" prompt rather than give an undefined
    // one. Comparing the whole user message also shows that absent hints leave no heading or blank
    // line behind.
    const [system, user] = buildRefineMessages({ originalTranscript: 't', language: 'en', cleanupLevel: 'weird' });
    expect(system.content).toBe(QUALITY_LEVEL_PROMPTS.med);
    expect(user.content).toBe(
      'Original transcript:\n"t"\n\nLanguage: en\n\nRefine this transcript. Return strict JSON only.',
    );
  });

  it.each(['light', 'med', 'high'] as const)(
    'the %s prompt has the no-additions rules, a length rule and the contract',
    (level) => {
      const prompt = QUALITY_LEVEL_PROMPTS[level];
      expect(prompt).toContain('Russian dictation');
      // The `m` flag lets `^` match at each line start, so this counts rules that open a line with
      // NEVER. Adding or removing such a rule in a prompt means changing the 6 here.
      expect(prompt.match(/^NEVER /gm)?.length).toBe(6);
      expect(prompt).toContain('Return strict JSON only.\nNo markdown.\nNo explanation outside JSON.');
      expect(prompt).toContain('"safe_to_promote": true');
      // `indexOf` gives -1 for a missing text, which would pass this comparison too; the count of
      // six and the contract check above rule that out.
      expect(prompt.indexOf('NEVER')).toBeLessThan(prompt.indexOf('Return strict JSON only.'));
    },
  );
});

describe('the queue', () => {
  it('marks an entry pending with its original, announces it and counts it', () => {
    dictate(entry('d_1', 'привет мир'));
    // Queueing copies the text into `originalTranscript`, so the dictated wording is kept before
    // any refinement runs.
    expect(getHistoryEntry('d_1')).toMatchObject({ qualityPassStatus: 'pending', originalTranscript: 'привет мир' });
    expect(updates.map((u) => u.qualityPassStatus)).toEqual(['pending']);
    expect(pass.getQualityQueueStatus()).toEqual({ queueLength: 1, processing: false });
    expect(logs).toContain('[quality] enqueued d_1 — 1 pending');
  });

  it.each([
    ['an unknown entry', null],
    ['an entry without text', entry('d_1', '')],
    ['a failed dictation', entry('d_1', 'текст', { transcriptionStatus: 'failed' })],
  ])('ignores %s', (_label, e) => {
    // The first case has no entry to add, so "d_1" is then an id the history does not know.
    if (e) addHistoryEntry(e);
    pass.enqueueQualityJob('d_1');
    expect(pass.getQualityQueue()).toEqual([]);
    expect(updates).toEqual([]);
  });

  it('gives up the oldest waiting entry at the 51st job, but never an entry already improved', () => {
    // Fills the queue to its limit with d_0 to d_49. The next job, d_50, pushes out d_0, which is
    // marked skipped and announced last, and leaves d_1 at the front.
    dictate(...Array.from({ length: 50 }, (_, i) => entry(`d_${i}`, `текст ${i}`)));
    dictate(entry('d_50', 'ещё'));
    expect(pass.getQualityQueue()).toHaveLength(50);
    expect(pass.getQualityQueue()[0].entryId).toBe('d_1');
    expect(statusOf('d_0')).toBe('skipped');
    expect(updates.at(-1)?.id).toBe('d_0');

    // Writes to the stored entry itself. The next job pushes d_1 out of the full queue, and its
    // "improved" must survive, where a pending entry such as d_0 was turned into "skipped".
    getHistoryEntry('d_1')!.qualityPassStatus = 'improved';
    dictate(entry('d_51', 'и ещё'));
    expect(statusOf('d_1')).toBe('improved');
  });

  it('queues at start-up what was never refined and what an earlier run left pending, newest first, at most 50', () => {
    for (const [id, status] of [
      ['d_none', 'none'],
      ['d_absent', undefined],
      ['d_pending', 'pending'],
      ['d_improved', 'improved'],
      ['d_failed', 'failed'],
      ['d_skipped', 'skipped'],
    ] as const) {
      addHistoryEntry(entry(id, `текст ${id}`, { qualityPassStatus: status }));
    }
    // Has no status, like d_absent, but must stay out because the dictation failed and has no
    // text.
    addHistoryEntry(entry('d_err', '', { transcriptionStatus: 'failed' }));
    pass.requeueUnrefinedEntries();
    // New entries go to the front of the history, so the order added (d_none, d_absent, d_pending)
    // comes out reversed. Improved, failed and skipped entries are left alone.
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_pending', 'd_absent', 'd_none']);
    expect(statusOf('d_none')).toBe('pending');
    expect(getHistoryEntry('d_absent')?.originalTranscript).toBe('текст d_absent');
    // Unlike queueing one dictation, the start-up pass changes statuses without announcing them.
    expect(updates).toEqual([]);
    expect(logs).toContain('[quality] enqueued 3 existing entries for quality pass');

    // A new pass starts with an empty queue, while the history keeps the entries from above. The
    // 60 newer ones then fill the limit of 50 with n_59 down to n_10, so the older entries cannot
    // get in.
    pass = newPass();
    for (let i = 0; i < 60; i += 1) addHistoryEntry(entry(`n_${i}`, 'текст'));
    pass.requeueUnrefinedEntries();
    expect(pass.getQualityQueue()).toHaveLength(50);
    expect(pass.getQualityQueue()[0].entryId).toBe('n_59');
  });
});

describe('scheduling', () => {
  const at = (iso: string) => new Date(iso);
  // The +03:00 offsets match the time zone set at the top. At exactly 12:00 the next batch is a
  // full 12 hours away, not 0 ms, so a batch that fires on time does not schedule itself again at
  // once. One millisecond past midnight leaves 43,200,000 - 1 = 43,199,999 ms until noon.
  it.each([
    ['11:59', '2025-03-10T11:59:00.000+03:00', 60_000, '2025-03-10T12:00:00.000+03:00'],
    ['exactly 12:00:00.000', '2025-03-10T12:00:00.000+03:00', 12 * 3_600_000, '2025-03-11T00:00:00.000+03:00'],
    ['23:30', '2025-03-10T23:30:00.000+03:00', 30 * 60_000, '2025-03-11T00:00:00.000+03:00'],
    ['00:00:00.001', '2025-03-10T00:00:00.001+03:00', 12 * 3_600_000 - 1, '2025-03-10T12:00:00.000+03:00'],
  ])('at %s local time the next batch waits until the nearest 00:00 or 12:00', (_label, now, delay, next) => {
    const { delayMs, at: when } = nextBatchDelay(at(now));
    expect(delayMs).toBe(delay);
    // Both sides are turned into UTC before comparing: noon at +03:00 is 09:00 UTC however it was
    // written.
    expect(when.toISOString()).toBe(at(next).toISOString());
  });

  // The leading number is used, so "60000ms" counts as 60000. Zero, negative and unreadable values
  // give null, which means the fixed schedule. A huge value is capped because Node runs a
  // `setTimeout` longer than 2147483647 ms after 1 ms, which would turn a very long interval into
  // a rapid loop.
  it.each([
    ['60000', 60_000],
    ['60000ms', 60_000],
    [' 1500', 1500],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['', null],
    [undefined, null],
    ['99999999999999', MAX_TIMER_DELAY_MS],
  ])('QUALITY_INTERVAL_MS %j gives %j', (value, expected) => {
    expect(qualityIntervalOverride(value)).toBe(expected);
  });

  it('runs a batch every interval while jobs wait', async () => {
    // Promises stay real, and the async form of advancing lets a batch started by the timer move
    // on between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    process.env.QUALITY_INTERVAL_MS = '60000';
    const calls: string[] = [];
    serverAnswers(async (path, init) => {
      calls.push(path);
      // Sends the original back as its own improvement. The path list below therefore also checks
      // that an unchanged text causes no second request, such as one for training data.
      return { ok: true, data: { improved_text: JSON.parse(init.body!).originalTranscript } };
    });
    pass.startQualityTimer();
    expect(logs).toContain('[quality] batch timer started — interval 1min (override)');
    // The first minute passes with an empty queue: no request goes out, yet the timer must stay
    // armed, since d_1 is picked up at the second minute and d_2 at the third.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    dictate(entry('d_1', 'текст'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['/ai/refine-direct']);
    expect(statusOf('d_1')).toBe('improved');
    dictate(entry('d_2', 'ещё'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it.each(['abc', '0'])(
    'falls back to 00:00 and 12:00 for QUALITY_INTERVAL_MS %j, and re-arms after each batch',
    async (value) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // The clock has to be set after the fake timers are installed and before the quality timer
      // starts, because the delay is worked out from the current time: 11:59 to 12:00 is 60,000
      // ms.
      vi.setSystemTime(new Date('2025-03-10T11:59:00.000+03:00'));
      process.env.QUALITY_INTERVAL_MS = value;
      let calls = 0;
      serverAnswers(async () => {
        calls += 1;
        return { ok: false, data: null };
      });
      dictate(entry('d_1', 'текст'));
      pass.startQualityTimer();
      expect(logs).toContain('[quality] scheduled at 00:00 и 12:00');
      expect(logs).toContain('[quality] next batch at 12:00 (in 1min)');
      // Stops 1 ms short of noon to show that the batch does not fire early; the next step of 1 ms
      // reaches it. The re-armed timer then reports 720 minutes, the 12 hours to midnight.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(calls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(1);
      expect(logs).toContain('[quality] scheduled batch fired — 1 pending jobs');
      expect(logs).toContain('[quality] next batch at 00:00 (in 720min)');
      // The server failed, so the job waits for the next batch at midnight.
      await vi.advanceTimersByTimeAsync(12 * 3_600_000);
      expect(calls).toBe(2);
    },
  );
});

describe('against the stand-in server and chat service', () => {
  let maker: MakerServer;
  let chat: ChatStandIn;

  beforeEach(async () => {
    maker = await startMakerServer([aiRoutes]);
    maker.http.route('POST', '/ai/corrections/index', { json: { ok: true } });
    chat = await startChatStandIn();
    process.env.ORVANTA_API_BASE = maker.url;
    account.stop();
    const session = maker.issueSession(maker.userByEmail('anna@example.com'));
    setAuthenticated(session.accessToken, session.refreshToken, session.user.id, session.user.email);
    server = account.authedFetch;
    indexImpl = async (items) => {
      indexed.push(items);
      await client.request('/ai/corrections/index', { method: 'POST', body: JSON.stringify({ corrections: items }) });
    };
  });
  afterEach(async () => {
    account.stop();
    delete process.env.ORVANTA_API_BASE;
    await maker.close();
    await chat.close();
  });

  // Must be called before the batch runs. The pass already exists by then, so these tests also
  // require it to read the variables later than its creation. Without this call there is no chat
  // client.
  const configureChat = () => {
    process.env.OPENROUTER_API_KEY = chat.apiKey;
    process.env.OPENROUTER_ENDPOINT = chat.endpoint;
    process.env.OPENROUTER_MODEL = 'stand-in-model';
  };
  const refineRequests = () => maker.http.requestsTo('POST', '/ai/refine-direct');
  const serverFails = { status: 502, json: { message: 'bad gateway' } };

  it('refines two of three on the server, sends the third to the chat service and keeps its job queued', async () => {
    configureChat();
    dictate(entry('d_1', 'первый текст'), entry('d_2', 'второй текст'), entry('d_3', 'третий текст'));
    maker.http.queue(
      'POST',
      '/ai/refine-direct',
      { json: { improved_text: 'Первый текст.', corrections: [], safe_to_promote: true } },
      serverFails,
      { json: { improved_text: 'Третий текст.', corrections: [], safe_to_promote: true } },
    );
    // Index 1 is the place in the batch sent to the chat service, which holds just d_2, not the
    // place among the three dictations.
    chat.reply = () =>
      JSON.stringify({
        items: [
          {
            index: 1,
            improved_text: 'Второй текст.',
            corrections: [{ before: 'второй', after: 'Второй', type: 'capitalization', reason: 'начало' }],
            safe_to_promote: false,
          },
        ],
      });
    await pass.processQualityBatch();

    expect(refineRequests().map((r) => (r.json as { originalTranscript: string }).originalTranscript)).toEqual([
      'первый текст',
      'второй текст',
      'третий текст',
    ]);
    expect(getHistoryEntry('d_1')).toMatchObject({
      qualityPassStatus: 'improved',
      improvedTranscript: 'Первый текст.',
      qualityPassModel: 'server-proxy',
      originalTranscript: 'первый текст',
    });
    expect(getHistoryEntry('d_2')).toMatchObject({
      qualityPassStatus: 'improved',
      improvedTranscript: 'Второй текст.',
      qualityPassModel: 'stand-in-model',
      qualityCorrections: [
        { before: 'второй', after: 'Второй', type: 'capitalization', reason: 'начало', source: 'llm' },
      ],
      personalizationApplied: false,
    });
    expect(getHistoryEntry('d_3')?.qualityPassStatus).toBe('improved');
    expect(chat.bodies()).toHaveLength(1);
    const body = chat.bodies()[0];
    expect(body).toMatchObject({ temperature: 0.1, max_tokens: 4096, response_format: { type: 'json_object' } });
    expect(body.messages[0].content.endsWith(QUALITY_BATCH_INSTRUCTION)).toBe(true);
    // The doubled quotes are intended: the numbered list `[1] "второй текст"` is itself put in
    // quotes as the transcript of the user message.
    expect(body.messages[1].content).toContain('"[1] "второй текст""');
    // d_2 is improved, yet its job stays queued because the server has not accepted it.
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_2']);
    expect(pass.getQualityQueueStatus().processing).toBe(false);
    // These requests may arrive after the batch has settled, so they are polled for. Two are
    // expected, for d_1 and d_3; d_2, refined by the chat service with `safe_to_promote` false,
    // sends none.
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/ai/training-data')).toHaveLength(2));
    expect(maker.http.requestsTo('POST', '/ai/training-data')[0].json).toMatchObject({
      originalTranscript: 'первый текст',
      improvedTranscript: 'Первый текст.',
      provider: 'deepgram-nova-3',
    });
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/ai/corrections/index')).toHaveLength(1));
    // The sentence comes from the original, not the improved text, and the stored `source` is not
    // sent. The correction is indexed although the reply was marked as not safe to promote.
    expect(maker.http.requestsTo('POST', '/ai/corrections/index')[0].json).toEqual({
      corrections: [
        { sentence: 'второй текст', before: 'второй', after: 'Второй', type: 'capitalization', reason: 'начало' },
      ],
    });
  });

  it('asks the server with level "med" when clean-up is off, with the dictionary as hints', async () => {
    // "none" is not passed on: the request still needs a level, and "med" takes its place. The two
    // stores feed different fields: the dictionary rule gives the domain term and the hint, the
    // learned term gives the personalization context.
    updateSettings({ cleanupLevel: 'none' });
    addCorrection('жира', 'Jira');
    recordLearnedTerm('Git', '');
    dictate(entry('d_1', 'задача в жира'));
    await pass.processQualityBatch();
    expect(refineRequests()[0].json).toEqual({
      originalTranscript: 'задача в жира',
      language: 'ru',
      cleanupLevel: 'med',
      personalizationContext: 'Known terms: Git',
      domainTerms: ['Jira'],
      correctionHints: [{ from: 'жира', to: 'Jira' }],
    });
    expect(getHistoryEntry('d_1')?.personalizationApplied).toBe(true);
  });

  it('parses a fenced reply and holds the length limit: 110% is accepted, 111% skipped', async () => {
    configureChat();
    // With 100 characters the limit falls on a whole number: 110 is exactly 10% longer and passes,
    // 111 is 11% longer and is refused. The refused text is not stored, but the original is kept.
    const original = 'а'.repeat(100);
    dictate(entry('d_1', original), entry('d_2', original));
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails);
    chat.queueContent(
      '```json\n' +
        JSON.stringify({
          items: [
            { index: 1, improved_text: 'б'.repeat(110), corrections: [], safe_to_promote: true },
            { index: 2, improved_text: 'б'.repeat(111), corrections: [], safe_to_promote: true },
          ],
        }) +
        '\n```',
    );
    await pass.processQualityBatch();
    expect(getHistoryEntry('d_1')).toMatchObject({
      qualityPassStatus: 'improved',
      improvedTranscript: 'б'.repeat(110),
    });
    expect(getHistoryEntry('d_2')).toMatchObject({ qualityPassStatus: 'skipped', originalTranscript: original });
    expect(getHistoryEntry('d_2')?.improvedTranscript).toBeUndefined();
    expect(logs).toContain('[quality] entry d_2: improved text is 11% longer than original — rejecting');
  });

  // None of these results has an index, so the first belongs to d_1 and the second to d_2. Entries
  // without a result fail, a bare object without `items` counts as one result, and an empty or
  // missing `improved_text` fails rather than wiping the transcript.
  it.each([
    [
      'two results for three transcripts',
      { items: [{ improved_text: 'Первый текст.' }, { improved_text: 'Второй текст.' }] },
      ['improved', 'improved', 'failed'],
    ],
    ['a single object', { improved_text: 'Первый текст.', corrections: [] }, ['improved', 'failed', 'failed']],
    ['an empty improvement', { items: [{ improved_text: '' }, { corrections: [] }] }, ['failed', 'failed', 'failed']],
  ])('matches results by position: %s', async (_label, reply, statuses) => {
    configureChat();
    dictate(entry('d_1', 'первый текст'), entry('d_2', 'второй текст'), entry('d_3', 'третий текст'));
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails, serverFails);
    chat.queueContent(JSON.stringify(reply));
    await pass.processQualityBatch();
    expect(['d_1', 'd_2', 'd_3'].map(statusOf)).toEqual(statuses);
  });

  // The scripts are functions because the table is built when the tests are collected, before
  // `beforeEach` has assigned `chat`.
  it.each([
    ['an unparsable reply', () => chat.queueContent('not json at all'), /failed to parse batch response: not json/],
    ['a rejected key', () => chat.queue({ status: 401, body: '' }), /batch LLM error: Invalid OpenRouter API key/],
  ])('stores every item as failed after %s', async (_label, script, logLine) => {
    configureChat();
    dictate(entry('d_1', 'один'), entry('d_2', 'два'));
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails);
    script();
    await pass.processQualityBatch();
    expect(['d_1', 'd_2'].map(statusOf)).toEqual(['failed', 'failed']);
    expect(getHistoryEntry('d_1')).toMatchObject({ originalTranscript: 'один' });
    // A failure records no model, since no model produced a stored text. The jobs remain queued
    // because the server stage failed as well.
    expect(getHistoryEntry('d_1')?.qualityPassModel).toBeUndefined();
    expect(logs.some((line) => logLine.test(line))).toBe(true);
    expect(pass.getQualityQueueStatus()).toEqual({ queueLength: 2, processing: false });
  });

  it('an entry the chat model improved keeps its text and corrections when a later batch fails on both', async () => {
    configureChat();
    dictate(entry('d_1', 'первый текст'));
    // One failure for each of the two batches. The second must not replace the improvement from
    // the first with a "failed" status.
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails);
    const corrections = [{ before: 'первый', after: 'Первый', type: 'capitalization', reason: 'начало' }];
    chat.queueContent(JSON.stringify({ items: [{ index: 1, improved_text: 'Первый текст.', corrections }] }));
    await pass.processQualityBatch();
    const improved = getHistoryEntry('d_1');
    expect(improved).toMatchObject({ qualityPassStatus: 'improved', improvedTranscript: 'Первый текст.' });
    // The server failure left the job queued; the next batch fails on the server and the chat model.
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_1']);
    chat.queueContent('not json at all');
    await pass.processQualityBatch();
    expect(getHistoryEntry('d_1')).toMatchObject({
      qualityPassStatus: 'improved',
      improvedTranscript: 'Первый текст.',
      qualityCorrections: [expect.objectContaining({ before: 'первый', after: 'Первый' })],
      qualityPassModel: improved?.qualityPassModel,
    });
  });

  it('while the server keeps failing, sends an entry the chat model refined once and learns from it once', async () => {
    configureChat();
    dictate(entry('d_1', 'залей в жиру сегодня'));
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails, serverFails);
    const corrections = [{ before: 'жиру', after: 'Jira', type: 'term', reason: 'термин' }];
    chat.reply = () =>
      JSON.stringify({
        items: [{ index: 1, improved_text: 'Залей в Jira сегодня.', corrections, safe_to_promote: true }],
      });
    // The server is tried again in all three batches, but the chat service is asked once.
    // Otherwise the pattern count would reach 3 for a word that was corrected a single time.
    for (let batch = 0; batch < 3; batch += 1) await pass.processQualityBatch();
    expect(refineRequests()).toHaveLength(3);
    expect(chat.requests()).toHaveLength(1);
    expect(getCorrectionPatterns().map((p) => [p.from, p.to, p.count])).toEqual([['жиру', 'Jira', 1]]);
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_1']);
  });

  it('without a chat client marks the server failures skipped and keeps their jobs', async () => {
    dictate(entry('d_1', 'один'), entry('d_2', 'два'));
    maker.http.queue('POST', '/ai/refine-direct', serverFails, serverFails);
    await pass.processQualityBatch();
    expect(['d_1', 'd_2'].map(statusOf)).toEqual(['skipped', 'skipped']);
    // Put back at the front one after the other, so they end up in reverse order.
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_2', 'd_1']);
    // No failures are queued any more, so the server succeeds. "skipped" is therefore not final
    // while the job is still queued.
    await pass.processQualityBatch();
    expect(['d_1', 'd_2'].map(statusOf)).toEqual(['improved', 'improved']);
    expect(pass.getQualityQueue()).toEqual([]);
  });

  it('learns a name from a capitalisation correction: rule, pattern, term and the notice', async () => {
    dictate(entry('d_1', 'я говорил с петров вчера'), entry('d_2', 'звонил сидороф утром'));
    // The first correction is learned through the name check, as the word stands capitalised
    // inside the improved sentence. The second has an empty `before` and is dropped before its
    // type is looked at.
    const corrections = (before: string, after: string) => [
      { before, after, type: 'capitalization', reason: 'имя' },
      { before: '', after: 'X', type: 'proper_noun', reason: 'пусто' },
    ];
    maker.http.queue(
      'POST',
      '/ai/refine-direct',
      {
        json: {
          improved_text: 'Я говорил с Петров вчера.',
          corrections: corrections('петров', 'Петров'),
          safe_to_promote: true,
        },
      },
      {
        json: {
          improved_text: 'Звонил Сидоров утром.',
          corrections: corrections('сидороф', 'Сидоров'),
          safe_to_promote: true,
        },
      },
    );
    await pass.processQualityBatch();
    expect(getRules().map((r) => [r.from, r.to])).toEqual([
      ['петров', 'Петров'],
      ['сидороф', 'Сидоров'],
    ]);
    // A pattern that only changes letter case teaches nothing the rule does not already do.
    expect(getCorrectionPatterns().map((p) => [p.from, p.to, p.promoted])).toEqual([['сидороф', 'Сидоров', true]]);
    // The corrected form is the term and the heard form its variant. A name goes to the rules, the
    // patterns and the learned terms, and the callback is told last.
    expect(getLearnedTerms().map((t) => [t.term, t.variants, t.source])).toEqual([
      ['Петров', ['петров'], 'quality_pass'],
      ['Сидоров', ['сидороф'], 'quality_pass'],
    ]);
    expect(learned).toEqual(['Петров', 'Сидоров']);
    expect(logs).toContain('[quality] proper noun learned (heuristic): "петров" → "Петров" (added to dictionary)');
  });

  it('stores, learns and indexes only the sound corrections of a server reply that holds malformed ones', async () => {
    maker.http.queue('POST', '/ai/refine-direct', {
      json: {
        improved_text: 'Задача в Jira.',
        corrections: [null, 7, { before: 5, after: 'x' }, { before: 'жира', after: 'Jira', type: 'term' }],
        safe_to_promote: true,
      },
    });
    dictate(entry('d_1', 'задача в жира'));
    await pass.processQualityBatch();
    expect(statusOf('d_1')).toBe('improved');
    // The history page shows what is stored: a null among the corrections broke it on every opening.
    expect(getHistoryEntry('d_1')?.qualityCorrections).toEqual([
      { before: 'жира', after: 'Jira', type: 'term', reason: '', source: 'server' },
    ]);
    expect(getCorrectionPatterns().map((p) => [p.from, p.to])).toEqual([['жира', 'Jira']]);
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/ai/corrections/index')).toHaveLength(1));
    expect(maker.http.requestsTo('POST', '/ai/corrections/index')[0].json).toEqual({
      corrections: [{ sentence: 'задача в жира', before: 'жира', after: 'Jira', type: 'term', reason: '' }],
    });
    await vi.waitFor(() => expect(maker.http.requestsTo('POST', '/ai/training-data')).toHaveLength(1));
  });

  it('reports the whole batch time, server stage included, when the chat service finishes it', async () => {
    configureChat();
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    serverAnswers(async () => {
      // Puts 5000 ms into the server stage. A measurement that began at the chat stage would miss
      // them, and the log pattern, which needs 5000 to 5999 ms, would not match.
      vi.advanceTimersByTime(5000);
      return { ok: false, data: null };
    });
    chat.queueContent(JSON.stringify({ items: [{ improved_text: 'Один два три.' }] }));
    dictate(entry('d_1', 'один два три'));
    await pass.processQualityBatch();
    expect(statusOf('d_1')).toBe('improved');
    expect(
      logs.some((line) => /^\[quality\] batch complete: 1 entries, 5\d{3}ms total, model=stand-in-model$/.test(line)),
    ).toBe(true);
  });

  it('lets the next batch run when the dictionary cannot be written during a batch', async () => {
    // A directory in place of the dictionary file makes writing it fail. `addCorrection` is the
    // first step of learning a name, so its error also prevents the pattern, the term and the
    // notice; promotion logs it and the batch goes on.
    mkdirSync(userDataFile(CORRECTIONS_FILE));
    const properNoun = {
      json: {
        improved_text: 'Встреча с Ивановым.',
        corrections: [{ before: 'ивановым', after: 'Ивановым', type: 'proper_noun', reason: 'фамилия' }],
        safe_to_promote: true,
      },
    };
    maker.http.queue('POST', '/ai/refine-direct', properNoun);
    dictate(entry('d_1', 'встреча с ивановым'));
    await pass.processQualityBatch();
    expect(statusOf('d_1')).toBe('improved');
    expect(pass.getQualityQueueStatus().processing).toBe(false);
    expect(
      logs.some((line) => line.startsWith('[quality] failed to promote correction "ивановым" → "Ивановым":')),
    ).toBe(true);

    dictate(entry('d_2', 'второй'));
    await pass.processQualityBatch();
    expect(statusOf('d_2')).toBe('improved');
  });

  it('does nothing while a batch runs, and takes jobs queued meanwhile in the next batch', async () => {
    dictate(entry('d_1', 'один'));
    maker.http.queue('POST', '/ai/refine-direct', { delayMs: 200, json: { improved_text: 'Один.' } });
    // Deliberately not awaited. By the time the call returns its promise, the job has been taken
    // and the batch marked as running, so the status reads length 0 and processing true; the 200
    // ms delay keeps it that way while the second call is made.
    const first = pass.processQualityBatch();
    expect(pass.getQualityQueueStatus()).toEqual({ queueLength: 0, processing: true });
    dictate(entry('d_2', 'два'));
    await pass.processQualityBatch();
    await first;
    expect(refineRequests()).toHaveLength(1);
    expect(pass.getQualityQueue().map((j) => j.entryId)).toEqual(['d_2']);
  });

  it('drops a job whose entry was deleted meanwhile', async () => {
    dictate(entry('d_1', 'один'));
    // The queue holds ids, not entries, so the deletion shows up when the batch looks the entry
    // up. The job is dropped without a request and is not put back.
    deleteHistoryEntry('d_1');
    await pass.processQualityBatch();
    expect(refineRequests()).toHaveLength(0);
    expect(pass.getQualityQueue()).toEqual([]);
  });
});

describe('promotion by type', () => {
  it('records terms and spellings as patterns and ignores other types and empty sides', () => {
    const corrections: QualityCorrection[] = [
      { before: 'жира', after: 'Jira', type: 'term', reason: '', source: 'llm' },
      { before: 'преветы', after: 'приветы', type: 'spelling', reason: '', source: 'llm' },
      { before: 'ну', after: '', type: 'filler_removal', reason: '', source: 'llm' },
      { before: 'так', after: 'Так', type: 'grammar', reason: '', source: 'llm' },
      { before: '', after: 'Git', type: 'term', reason: '', source: 'llm' },
    ];
    pass.promoteQualityCorrections(corrections, 'Открой Jira, приветы', 'открой жира, преветы');
    expect(getCorrectionPatterns().map((p) => [p.from, p.to])).toEqual([
      ['жира', 'Jira'],
      ['преветы', 'приветы'],
    ]);
    // Terms and spellings go to the personalization store alone; the dictionary and the notice are
    // reserved for names.
    expect(getRules()).toEqual([]);
    expect(learned).toEqual([]);
  });

  it('does not take a capitalised sentence start or the polite "Вы" for a name', () => {
    // The name has enough letters and stands whole in the original, so it reaches the name check,
    // which refuses it because it opens the improved text.
    pass.promoteQualityCorrections(
      [
        { before: 'петров', after: 'Петров', type: 'capitalization', reason: '', source: 'llm' },
        { before: 'вы', after: 'Вы', type: 'capitalization', reason: '', source: 'llm' },
      ],
      'Петров звонил. Скажите, Вы придёте?',
      'петров звонил. скажите, вы придёте?',
    );
    expect(getRules()).toEqual([]);
    expect(learned).toEqual([]);
  });

  const original = 'План на понедельник: сканировать документы, залить в гит и лететь в нью йорк.';
  // "ан" and "на" stop at the minimum of three letters, although "на" is a whole word. "кан" has
  // three but occurs inside "сканировать", where the letter "с" before it prevents a match. "нью
  // йорк" matches across its space and ends at the full stop, and "СКАНИРОВАТЬ" matches because
  // letter case is ignored.
  it.each([
    ['a fragment of a word', 'ан', 'Анн', false],
    ['a fragment of three letters', 'кан', 'Кан', false],
    ['a whole word of two letters', 'на', 'НА', false],
    ['a whole word', 'гит', 'Git', true],
    ['two whole words', 'нью йорк', 'Нью-Йорк', true],
    ['a whole word in other letter case', 'СКАНИРОВАТЬ', 'отсканировать', true],
    ['a word absent from the original', 'сидороф', 'Сидоров', false],
  ])('learns a proper noun from %s only when it stands whole: "%s"', (_label, before, after, taught) => {
    // `replace` respects letter case, so for "СКАНИРОВАТЬ" the improved text equals the original.
    // That does not affect the result: for the type `proper_noun` the improved text is not
    // consulted.
    pass.promoteQualityCorrections(
      [{ before, after, type: 'proper_noun', reason: '', source: 'llm' }],
      original.replace(before, after),
      original,
    );
    expect(getRules().map((rule) => [rule.from, rule.to])).toEqual(taught ? [[before, after]] : []);
    // The taught rows change more than letter case, so each must leave a pattern beside its
    // dictionary rule.
    expect(getCorrectionPatterns()).toHaveLength(taught ? 1 : 0);
  });
});
