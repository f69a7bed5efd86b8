/*
 * Drives the server AI client, and the translator built on its request function, over HTTP against
 * a local maker server. Before each test a fresh server is started, its address is put in the
 * environment, a user is signed in and new clients are made. Tests then read what the server
 * received, or queue a special reply before the call to see how it is turned into a value, null,
 * false or a rejection. A few replace the base address or the fetch itself to reach failures the
 * server cannot produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { aiArea, aiRoutes } from '../../../test/support/maker/ai';
import { type MakerServer, startMakerServer } from '../../../test/support/maker-server';
import { apiBase } from '../../base/build-settings';
import { REPLY_LIMITS } from '../../base/outside-request';
import { setAuthenticated } from '../../store/auth-store';
import { getDeviceId } from '../../store/settings-store';
import { createServerAiClient, type RawFetch, type ServerAiClient } from './server-ai-client';
import { createTranslator, type Translator } from './translator';

/** The authorised request of an account that nothing else uses. */
const account = quietAccount();

let platform: FakePlatform;
let maker: MakerServer;
/**
 * The access token of the current test's session, kept to compare with the Authorization header
 * the server receives.
 */
let token: string;
/**
 * The upload tests expect these bytes to arrive unchanged, and their count to come back as
 * sizeBytes.
 */
const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

let client: ServerAiClient;
let translator: Translator;

/** The client and translator as start-up makes them: on the account's authorised request and the API base. */
function makeClients(fetch: RawFetch = account.authedFetch, base: () => string = apiBase): void {
  client = createServerAiClient({ fetch, apiBase: base });
  // The translator gets nothing but the client's request function, so it shares the client's
  // session, base address and failures. Both must be remade together, or the translator would keep
  // using the former client.
  translator = createTranslator({ request: client.request });
}

/**
 * These wrappers look up the client at call time. It is unset while the module loads and replaced
 * before each test, so taking the methods directly here would fail.
 */
const serverTranscribe: ServerAiClient['transcribe'] = (...args) => client.transcribe(...args);
const serverRefine: ServerAiClient['refine'] = (...args) => client.refine(...args);
const serverGenerateDictionaryVariants: ServerAiClient['generateDictionaryVariants'] = (request) =>
  client.generateDictionaryVariants(request);
const serverEnhanceNote: ServerAiClient['enhanceNote'] = (request) => client.enhanceNote(request);
const serverAskNote: ServerAiClient['askNote'] = (request) => client.askNote(request);
const serverNoteInline: ServerAiClient['noteInline'] = (request) => client.noteInline(request);
const serverCollectTrainingData: ServerAiClient['collectTrainingData'] = (request) =>
  client.collectTrainingData(request);
const serverGetAttachments: ServerAiClient['getAttachments'] = (id) => client.getAttachments(id);
const serverDeleteAttachment: ServerAiClient['deleteAttachment'] = (id) => client.deleteAttachment(id);
const serverUploadAttachment: ServerAiClient['uploadAttachment'] = (...args) => client.uploadAttachment(...args);
const translateText: Translator['translateText'] = (...args) => translator.translateText(...args);

beforeEach(async () => {
  platform = createFakePlatform();
  maker = await startMakerServer([aiRoutes]);
  // The address is known only once the server has started, so this has to follow the line above
  // and come before any request.
  process.env.ORVANTA_API_BASE = maker.url;
  account.stop();
  const session = maker.issueSession(maker.userByEmail('anna@example.com'));
  token = session.accessToken;
  // Signing in anew for each test also undoes the sign-out that some tests make.
  setAuthenticated(session.accessToken, session.refreshToken, session.user.id, session.user.email);
  makeClients();
});

afterEach(async () => {
  account.stop();
  await maker.close();
  // Without this the variable would still point at a server that has been closed.
  delete process.env.ORVANTA_API_BASE;
  platform.dispose();
});

describe('signed out', () => {
  it('answers at once without any request', async () => {
    // Empty texts and a null refresh token stand for the signed-out state.
    setAuthenticated('', null, '', '');
    expect(await serverTranscribe({ audio: AUDIO, language: 'ru' })).toBeNull();
    expect(await serverRefine({ originalTranscript: 'x', language: 'ru', cleanupLevel: 'med' })).toBeNull();
    expect(
      await serverCollectTrainingData({
        originalTranscript: 'a',
        improvedTranscript: 'b',
        corrections: [],
        provider: 'p',
      }),
    ).toBe(false);
    expect(await serverUploadAttachment('n', AUDIO, 'a.txt', 'text/plain')).toBeNull();
    // The anchored pattern demands the whole message, so a longer one that merely contains these
    // words would not pass.
    await expect(translateText('привет', 'en')).rejects.toThrow(/^Translation failed$/);
    // Counts requests of every kind, so it also proves that no call went out before the session
    // was checked.
    expect(maker.requests).toHaveLength(0);
  });
});

describe('multipart bodies', () => {
  // The name holds a quote, which would end the filename value early, and a line break, which
  // would start a new header line in the part.
  it('escapes quotes and line breaks in an attachment name, so the name cannot add headers', async () => {
    const record = await serverUploadAttachment(
      'note_1',
      AUDIO,
      'evil"\r\nX-Injected: 1.txt',
      'text/plain\r\nX-Bad: 1',
    );
    const upload = maker.http.requestsTo('POST', '/notes/note_1/attachments')[0];
    // In latin1 each byte becomes one character, so a body that mixes headers with binary data can
    // be searched without decoding errors.
    const raw = upload.body.toString('latin1');
    // The quote becomes %22, the carriage return %0D and the line feed %0A. The colon and space
    // stay as they are, since they are harmless inside the quoted value.
    expect(raw).toContain('filename="evil%22%0D%0AX-Injected: 1.txt"');
    // The words X-Injected do remain in the name, so the check is for a real line break in front
    // of them.
    expect(raw).not.toContain('\r\nX-Injected');
    // A MIME type with a line break is replaced as a whole by application/octet-stream; it is not
    // cut back to its valid beginning, text/plain.
    expect(raw).not.toContain('X-Bad');
    expect(raw).toContain('Content-Type: application/octet-stream');
    // One file part, whose name the server reads back whole.
    expect(record).toMatchObject({ filename: 'evil"\r\nX-Injected: 1.txt', sizeBytes: AUDIO.length });
  });
});

describe('direct transcription', () => {
  it('sends exactly audio, language and provider "auto" when nothing else is given', async () => {
    const result = await serverTranscribe({ audio: AUDIO, language: 'ru' });
    expect(result).toEqual({ text: 'распознанный текст', confidence: 0.93, provider: 'server-whisper' });
    const [upload] = aiArea(maker).transcribeUploads;
    // The server records the parts in the order they arrive, and the test pins that order as well
    // as the names.
    expect(upload.order).toEqual(['audio', 'language', 'provider']);
    // Equality over all fields shows that options left out are not sent as empty or "undefined"
    // parts.
    expect(upload.fields).toEqual({ language: 'ru', provider: 'auto' });
    expect(upload.files.audio).toMatchObject({ filename: 'audio.webm', mimeType: 'audio/webm' });
    expect([...upload.files.audio.data]).toEqual([...AUDIO]);
    const req = maker.http.requestsTo('POST', '/ai/transcribe-direct')[0];
    // The boundary must be in the header, because the server needs it to split the body into
    // parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers['x-device-id']).toBe(getDeviceId());
  });

  it('adds the optional parts in order, keywords as one JSON list', async () => {
    await serverTranscribe({
      audio: AUDIO,
      language: 'ru',
      provider: 'deepgram',
      model: 'nova-3',
      keywords: ['Орванта', 'Kubernetes'],
      safeMode: true,
      styleContext: 'work',
      styleLevel: 'formal',
    });
    const [upload] = aiArea(maker).transcribeUploads;
    // Optional parts follow the three fixed ones. The names are not uniform: safeMode travels as
    // safe_mode, while the two style options keep their spelling.
    expect(upload.order).toEqual([
      'audio',
      'language',
      'provider',
      'model',
      'keywords',
      'safe_mode',
      'styleContext',
      'styleLevel',
    ]);
    expect(upload.fields.keywords).toBe('["Орванта","Kubernetes"]');
    // Form fields carry text, so the boolean arrives as the word "true".
    expect(upload.fields.safe_mode).toBe('true');
  });

  // The MIME type also decides the file extension; with no type given, the first test of this
  // group gets audio.webm.
  it('labels a stored WAV as a WAV', async () => {
    await serverTranscribe({ audio: AUDIO, language: 'ru', mime: 'audio/wav' });
    expect(aiArea(maker).transcribeUploads[0].files.audio).toMatchObject({
      filename: 'audio.wav',
      mimeType: 'audio/wav',
    });
  });

  // An empty text is still a valid answer, with confidence 0 and provider "server" filled in. A
  // missing or non-text value gives null, and so does a failed status, even when its body holds a
  // usable text.
  it.each([
    ['an empty text', { json: { text: '' } }, { text: '', confidence: 0, provider: 'server' }],
    ['a confidence without text', { json: { confidence: 0.4 } }, null],
    ['a text that is not a text', { json: { text: 5 } }, null],
    ['a status that is not OK', { status: 502, json: { text: 'x' } }, null],
    ['a body that is not JSON', { body: '<html>' }, null],
  ])('a reply with %s gives %j', async (_name, reply, expected) => {
    // A queued reply takes the place of the fake server's normal answer for the next request to
    // this path.
    maker.http.queue('POST', '/ai/transcribe-direct', reply);
    expect(await serverTranscribe({ audio: AUDIO, language: 'ru' })).toEqual(expected);
  });

  // The oversized text alone has as many letters as the limit. The JSON around it takes the body
  // past that, and each Cyrillic letter is two bytes in UTF-8.
  it.each([
    ['a dropped connection', { destroy: true }, 'network'],
    [
      'a text past the size of any transcription',
      { json: { text: 'а'.repeat(REPLY_LIMITS.transcription) } },
      'too-large',
    ],
  ])('a request that got no answer (%s) rejects with its kind, not null', async (_name, reply, kind) => {
    maker.http.queue('POST', '/ai/transcribe-direct', reply);
    // Callers can tell the cases apart: null means the server answered without a usable result,
    // while a rejection carries the kind of failure.
    await expect(serverTranscribe({ audio: AUDIO, language: 'ru' })).rejects.toMatchObject({ kind });
  });
});

describe('JSON operations', () => {
  it('refine sends only the given fields and reads the reply strictly', async () => {
    const result = await serverRefine({
      originalTranscript: 'привет мир',
      language: 'ru',
      cleanupLevel: 'med',
      correctionHints: [{ from: 'орванта', to: 'Orvanta' }],
    });
    expect(result).toEqual({ improved_text: 'Привет мир.', corrections: [], safe_to_promote: true });
    const req = maker.http.requestsTo('POST', '/ai/refine-direct')[0];
    // The whole body is compared, so an extra key for an option that was not given would fail
    // here.
    expect(req.json).toEqual({
      originalTranscript: 'привет мир',
      language: 'ru',
      cleanupLevel: 'med',
      correctionHints: [{ from: 'орванта', to: 'Orvanta' }],
    });
    expect(req.headers['content-type']).toBe('application/json');
    // Only a real boolean counts as safe to promote: the text "true" reads as false. The missing
    // corrections become an empty list, so callers need no check for them.
    maker.http.queue('POST', '/ai/refine-direct', { json: { improved_text: 'x', safe_to_promote: 'true' } });
    expect(await serverRefine({ originalTranscript: 'x', language: 'ru', cleanupLevel: 'med' })).toEqual({
      improved_text: 'x',
      corrections: [],
      safe_to_promote: false,
    });
  });

  // Of the four items one survives: a bare text, a numeric "before" and null are dropped without
  // failing the reply. The survivor gets an empty reason and the source "server", as the reply
  // gave neither.
  it('refine keeps only the corrections of a well-formed shape, for the live paste and the quality pass alike', async () => {
    maker.http.queue('POST', '/ai/refine-direct', {
      json: {
        improved_text: 'Задача в Jira.',
        corrections: [
          { before: 'жира', after: 'Jira', type: 'term' },
          'жира',
          { before: 5, after: 'x', type: 'term' },
          null,
        ],
        safe_to_promote: true,
      },
    });
    const result = await serverRefine({ originalTranscript: 'задача в жира', language: 'ru', cleanupLevel: 'med' });
    expect(result?.corrections).toEqual([
      { before: 'жира', after: 'Jira', type: 'term', reason: '', source: 'server' },
    ]);
  });

  // Items that are not texts are filtered out, so the 3 disappears and two variants remain. A
  // single text is not wrapped into a list; it gives null, like a refused request.
  it.each([
    ['a list with a number', { json: { variants: ['орванта', 'арванта', 3] } }, ['орванта', 'арванта']],
    ['a single text', { json: { variants: 'орванта' } }, null],
    ['a refused session', { status: 401, json: {} }, null],
  ])('dictionary variants: %s', async (_name, reply, expected) => {
    maker.http.queue('POST', '/ai/dictionary/variants', reply);
    expect(await serverGenerateDictionaryVariants({ canonical: 'Орванта', language: 'ru' })).toEqual(expected);
  });

  it('note enhancement, questions and inline generation', async () => {
    expect(await serverEnhanceNote({ transcript: 't', userNotes: 'n', format: 'summary', language: 'ru' })).toEqual({
      html: '<h2>summary</h2><p>n</p>',
    });
    // Unlike a transcription, where an empty text is a result, an empty enhancement counts as
    // none.
    maker.http.queue('POST', '/ai/enhance-note', { json: { html: '' } });
    expect(await serverEnhanceNote({ transcript: 't', userNotes: 'n', format: 'summary', language: 'ru' })).toBeNull();
    expect(await serverAskNote({ context: 'c', question: 'Что?' })).toBe('Ответ на вопрос: Что?');
    maker.http.queue('POST', '/ai/ask', { json: {} });
    expect(await serverAskNote({ context: 'c', question: 'Что?' })).toBeNull();
    expect(await serverNoteInline({ noteId: 'n1', prompt: 'список', language: 'ru' })).toBe('<p>список</p>');
    // Index 0 is the first of the two enhancement requests, the one answered normally.
    expect(maker.http.requestsTo('POST', '/ai/enhance-note')[0].json).toEqual({
      transcript: 't',
      userNotes: 'n',
      format: 'summary',
      language: 'ru',
    });
  });

  // The queued 500 affects one call only; the first call shows the normal reply giving true for
  // the same request.
  it('training data answers by status', async () => {
    const request = { originalTranscript: 'a', improvedTranscript: 'b', corrections: [], provider: 'p' };
    expect(await serverCollectTrainingData(request)).toBe(true);
    maker.http.queue('POST', '/ai/training-data', { status: 500 });
    expect(await serverCollectTrainingData(request)).toBe(false);
  });

  // Unencoded, the slash in "note/1?x" would add a path segment and the question mark would start
  // a query, so the request would reach another route.
  it('attachments: upload, list and delete, with ids percent-encoded in the path', async () => {
    const record = (await serverUploadAttachment('note/1?x', new Uint8Array([1, 2, 3]), 'план.txt', 'text/plain')) as {
      id: string;
      filename: string;
      sizeBytes: number;
    };
    expect(record).toMatchObject({ filename: 'план.txt', sizeBytes: 3, mimeType: 'text/plain' });
    const upload = maker.http.requestsTo('POST')[0];
    expect(upload.path).toBe('/notes/note%2F1%3Fx/attachments');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(upload.headers.authorization).toBe(`Bearer ${token}`);
    // Letters outside ASCII travel in the file name as plain UTF-8; only characters that would
    // break the header are percent-encoded. The body is therefore decoded as utf8 here, not
    // latin1.
    expect(upload.body.toString('utf8')).toContain('Content-Disposition: form-data; name="file"; filename="план.txt"');
    expect(await serverGetAttachments('note/1?x')).toEqual([expect.objectContaining({ id: record.id })]);
    expect(await serverDeleteAttachment(record.id)).toBe(true);
    // The record is already gone, so a repeated delete answers false and does not throw.
    expect(await serverDeleteAttachment(record.id)).toBe(false);
  });

  it('signed out or unreachable: null and false; only a transcription says it got no answer', async () => {
    // The session stays valid here; just the base address changes, to a port where no server is
    // expected, so the failure comes from the connection.
    makeClients(account.authedFetch, () => 'http://127.0.0.1:1');
    await expect(serverTranscribe({ audio: AUDIO, language: 'ru' })).rejects.toMatchObject({ kind: 'network' });
    expect(await serverAskNote({ context: 'c', question: 'q' })).toBeNull();
    expect(await serverDeleteAttachment('a')).toBe(false);
    // A fetch that throws an ordinary error, with no kind on it, must also end as null for these
    // operations.
    makeClients(async () => {
      throw new Error('broken');
    });
    expect(await serverNoteInline({ noteId: 'n', prompt: 'p', language: 'ru' })).toBeNull();
    expect(await serverUploadAttachment('n', AUDIO, 'a.txt', 'text/plain')).toBeNull();
  });
});

describe('translation', () => {
  it('posts the text and target and trims the answer', async () => {
    expect(await translateText('привет', 'de')).toBe('[de] привет');
    expect(maker.http.requestsTo('POST', '/ai/translate')[0].json).toEqual({ text: 'привет', targetLang: 'de' });
  });

  // Two messages separate the outcomes: a bad status or unreadable body means the request failed,
  // while a readable reply with a missing or empty text means an empty result.
  it.each([
    ['a status that is not OK', { status: 500, json: { text: 'x' } }, 'Translation failed'],
    ['a body that is not JSON', { body: 'oops' }, 'Translation failed'],
    ['an empty text', { json: { text: '' } }, 'Translation returned empty result'],
    ['no text field', { json: {} }, 'Translation returned empty result'],
  ])('a reply with %s fails with "%s"', async (_name, reply, message) => {
    maker.http.queue('POST', '/ai/translate', reply);
    await expect(translateText('привет', 'en')).rejects.toThrow(message);
  });

  // The translator sees the missing session as a reply that is not ok, so its callers get the same
  // message as for a server failure.
  it('signed out: the request function answers not ok, so "Translation failed"', async () => {
    setAuthenticated('', null, '', '');
    await expect(translateText('привет', 'en')).rejects.toThrow(/^Translation failed$/);
    expect(maker.http.requestsTo('POST', '/ai/translate')).toHaveLength(0);
  });
});
