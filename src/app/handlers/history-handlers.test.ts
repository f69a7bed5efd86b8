import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../../test/support/audio-fixtures';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { STAND_IN_DEEPGRAM_KEY, type SttStandIns, startSttStandIns } from '../../../test/support/stt-stand-ins';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import type { HistoryEntry, QualityCorrection } from '../../bridge/types';
import { SttService } from '../../engine/speech/stt-service';
import { addCorrection, getAll as getRules } from '../../store/corrections-store';
import {
  addHistoryEntry,
  flushHistory,
  getHistoryEntry,
  resetHistoryStoreForTests,
  updateHistoryEntry,
} from '../../store/history-store';
import { getLearnedTerms } from '../../store/personalization-store';
import { updateSettings } from '../../store/settings-store';
import type { SendToMainWindow } from './handler-context';
import {
  AUDIO_NOT_FOUND_MESSAGE,
  computeHistoryStats,
  editHistoryCorrection,
  MONTH_MS,
  registerHistoryHandlers,
  retranscribeEntry,
  type SttFactory,
  WEEK_MS,
} from './history-handlers';

const bridge = new BridgeRegistry();

/**
 * A fixed present, passed to the statistics and used as the default creation time, so the edges of
 * the week and the month can be hit to the millisecond.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
const DAY = 86_400_000;

/**
 * The defaults 'a' and 'b' matter to the editing tests, which look for them to prove that a
 * neighbouring correction was left alone.
 */
function correction(type: QualityCorrection['type'], before = 'a', after = 'b'): QualityCorrection {
  return { before, after, type, reason: '', source: 'quality_pass' };
}

/**
 * A complete entry in which only the id must be chosen; the partial is spread last, so its fields
 * win over the defaults.
 */
function entry(partial: Partial<HistoryEntry> & { id: string }): HistoryEntry {
  return {
    text: 'текст',
    language: 'ru',
    mode: 'cloud',
    provider: 'p',
    durationMs: 1,
    createdAt: new Date(NOW).toISOString(),
    ...partial,
  };
}

describe('history statistics', () => {
  it('are all zero on an empty history', () => {
    expect(computeHistoryStats([], NOW)).toEqual({
      totalEntries: 0,
      totalImproved: 0,
      totalWithCorrections: 0,
      totalCorrections: 0,
      weekCorrections: 0,
      monthCorrections: 0,
      correctionsByType: {},
      totalOriginalChars: 0,
      totalCorrectedChars: 0,
    });
  });

  // Both windows include their far edge: an entry exactly WEEK_MS old still counts in the week,
  // and one millisecond more leaves it only in the month. The month ends the same way, while the
  // total keeps both corrections at any age.
  it.each([
    // age of the entry, in the week, in the month
    [0, 2, 2],
    [WEEK_MS, 2, 2],
    [WEEK_MS + 1, 0, 2],
    [10 * DAY, 0, 2],
    [MONTH_MS, 0, 2],
    [MONTH_MS + 1, 0, 0],
  ])('two corrections made %i ms ago count %i in the week and %i in the month', (age, week, month) => {
    const stats = computeHistoryStats(
      [
        entry({
          id: 'd1',
          createdAt: new Date(NOW - age).toISOString(),
          qualityCorrections: [correction('spelling'), correction('term')],
        }),
      ],
      NOW,
    );
    expect(stats).toMatchObject({ totalCorrections: 2, weekCorrections: week, monthCorrections: month });
  });

  it('counts improved entries, corrections by type and transcript lengths in UTF-16 units', () => {
    const stats = computeHistoryStats(
      [
        entry({
          id: 'd1',
          qualityPassStatus: 'improved',
          originalTranscript: 'привет мир',
          improvedTranscript: 'Привет, мир.',
          qualityCorrections: [correction('punctuation'), correction('capitalization'), correction('punctuation')],
        }),
        entry({ id: 'd2', qualityPassStatus: 'skipped' }),
        entry({ id: 'd3', createdAt: 'not a date', qualityCorrections: [correction('grammar')] }),
      ],
      NOW,
    );
    // The entry 'd1' brings three corrections and 'd3' one, which makes four in total. The date of
    // 'd3' cannot be parsed, so its correction is missing from the week and the month, which stay
    // at three. The lengths come from 'd1' alone: 'привет мир' has 10 units, and the comma and the
    // full stop make 12.
    expect(stats).toEqual({
      totalEntries: 3,
      totalImproved: 1,
      totalWithCorrections: 2,
      totalCorrections: 4,
      weekCorrections: 3,
      monthCorrections: 3,
      correctionsByType: { punctuation: 2, capitalization: 1, grammar: 1 },
      totalOriginalChars: 10,
      totalCorrectedChars: 12,
    });
  });
});

describe('with a history store', () => {
  let platform: FakePlatform;
  const pushed: unknown[] = [];
  // Keeps the first argument of each push, the entry, and drops the channel name.
  const send: SendToMainWindow = (_channel, ...args) => void pushed.push(args[0]);
  // Each test picks the recognition service its re-transcriptions get.
  let createStt: SttFactory = () => new SttService();
  const pickStt = (factory: SttFactory) => {
    createStt = factory;
  };
  // Calls whatever factory is current at the time of the request, so a test can switch the service
  // with `pickStt` even after these deps were handed to the handlers.
  const deps = { send, createStt: () => createStt() };

  beforeEach(() => {
    platform = createFakePlatform();
    resetHistoryStoreForTests();
    // Emptied in place because `send` holds on to this same array.
    pushed.length = 0;
  });

  afterEach(async () => {
    // Puts the default service back, so a stub picked by one test does not serve the next.
    pickStt(() => new SttService());
    // Awaited before the platform is disposed, so that no history write is left to run after the
    // platform it belongs to.
    await flushHistory();
    resetHistoryStoreForTests();
    platform.dispose();
  });

  describe('re-transcription', () => {
    let stands: SttStandIns;
    // Read while the tests are being collected, before any hook changes the environment, so these
    // are the machine's own values.
    const savedKey = process.env.DEEPGRAM_API_KEY;
    const savedGroq = process.env.GROQ_API_KEY;

    beforeEach(async () => {
      stands = await startSttStandIns();
      process.env.DEEPGRAM_API_KEY = STAND_IN_DEEPGRAM_KEY;
      // Removed so that a key set on the machine running the tests cannot bring another recogniser
      // into play.
      delete process.env.GROQ_API_KEY;
      // The maker's server gives no text, so the Deepgram stand-in answers.
      pickStt(() => new SttService({ serverTranscribe: async () => null }));
    });

    afterEach(async () => {
      await stands.close();
      // An unset variable has to be deleted: assigning undefined to a `process.env` entry would
      // store the text 'undefined'.
      if (savedKey === undefined) delete process.env.DEEPGRAM_API_KEY;
      else process.env.DEEPGRAM_API_KEY = savedKey;
      if (savedGroq !== undefined) process.env.GROQ_API_KEY = savedGroq;
    });

    // Stores an entry with a real one-second WAV file in the audio folder. It starts with an
    // 'improved' quality status and an old error, so a test can see which fields a
    // re-transcription keeps and which it clears. The file is written even when the partial names
    // another audio path.
    function storedEntry(partial: Partial<HistoryEntry> = {}): HistoryEntry {
      const dir = join(platform.app.getPath('userData'), 'dictation-audio');
      mkdirSync(dir, { recursive: true });
      const audioPath = join(dir, 'd_1.wav');
      writeFileSync(audioPath, toneWav({ seconds: 1 }));
      const e = entry({
        id: 'd_1',
        text: 'старый текст',
        audioPath,
        qualityPassStatus: 'improved',
        lastError: 'old',
        ...partial,
      });
      addHistoryEntry(e);
      return e;
    }

    it('fails with "Аудиозапись не найдена" when the audio file is gone', async () => {
      storedEntry({ audioPath: '/nonexistent/d_1.wav' });
      await expect(retranscribeEntry('d_1', deps)).rejects.toThrow(AUDIO_NOT_FOUND_MESSAGE);
      // The second case has no audio path at all and must fail with the same message as a path
      // that leads nowhere.
      addHistoryEntry(entry({ id: 'd_2' }));
      await expect(retranscribeEntry('d_2', deps)).rejects.toThrow(AUDIO_NOT_FOUND_MESSAGE);
    });

    it('cleans and corrects the new text, keeps quality fields, removes the old error and pushes it', async () => {
      // The transcript below does not contain this word; the rule is here for its written form,
      // which must reach the recogniser as a key term.
      addCorrection('квартальный', 'Квартальный');
      // Cleaning drops the filler 'эээ', raises the first letter and adds the full stop, which
      // gives 'Отчёт готов.'.
      stands.deepgram.transcripts.set('nova-3', 'эээ отчёт готов');
      storedEntry();
      const updated = await retranscribeEntry('d_1', deps);
      expect(updated).toMatchObject({
        text: 'Отчёт готов.',
        transcriptionStatus: 'completed',
        mode: 'cloud',
        language: 'ru',
        qualityPassStatus: 'improved',
      });
      expect(updated?.provider).toContain('nova-3');
      expect(updated?.lastError).toBeUndefined();
      // Exactly one push, carrying the same entry that the caller gets back.
      expect(pushed).toEqual([updated]);
      expect(stands.deepgram.calls[0].keyterm).toContain('Квартальный');
    });

    // Mode and language come from the current settings, not from the stored entry: with 'ru' in
    // the settings an 'en' entry is asked for in 'ru'. In the last row the settings' language is
    // empty, and the request falls back to 'ru' even though the entry says 'en'.
    it.each([
      // settings, entry language, rule added -> what the recogniser is asked
      [{ processingMode: 'cloud', language: 'ru' }, 'en', false, { mode: 'cloud', language: 'ru' }],
      [{ processingMode: 'local', language: 'uk' }, 'ru', true, { mode: 'local', language: 'uk', keywords: ['Java'] }],
      [{ processingMode: 'hybrid', language: '' }, 'en', false, { mode: 'hybrid', language: 'ru' }],
    ] as const)('with the settings %j and an entry in %s it asks %j', async (settings, language, rule, asked) => {
      updateSettings(settings);
      if (rule) addCorrection('джава', 'Java');
      const options: unknown[] = [];
      pickStt(() => ({
        transcribe: async (_audio, given) => {
          options.push(given);
          // Echoes the requested language, so the language found in the updated entry can be
          // traced back to the request.
          return { text: 'готово', language: given.language, confidence: 1, durationMs: 0, provider: 'stand-in' };
        },
        dispose: () => {},
      }));
      storedEntry({ language });
      const updated = await retranscribeEntry('d_1', deps);
      // Keywords go only when there is at least one.
      expect(options).toEqual([asked]);
      expect(updated).toMatchObject({ mode: asked.mode, language: asked.language, provider: 'stand-in' });
    });

    // Hearing nothing must not destroy what is there: the old text and status stay and only
    // lastError becomes 'no-speech'. A lone filler such as 'эээ' is empty after cleaning and
    // counts as silence. A failed entry stays failed on silence but turns to completed once some
    // text is heard.
    it.each([
      // what the recogniser hears, the entry before -> the entry after
      [
        'эээ отчёт готов',
        { text: 'старый текст' },
        { text: 'Отчёт готов.', transcriptionStatus: 'completed' },
        undefined,
      ],
      ['', { text: 'старый текст' }, { text: 'старый текст', transcriptionStatus: 'completed' }, 'no-speech'],
      ['эээ', { text: 'старый текст' }, { text: 'старый текст', transcriptionStatus: 'completed' }, 'no-speech'],
      ['', { text: '', transcriptionStatus: 'failed' }, { text: '', transcriptionStatus: 'failed' }, 'no-speech'],
      [
        'отчёт',
        { text: '', transcriptionStatus: 'failed' },
        { text: 'Отчёт.', transcriptionStatus: 'completed' },
        undefined,
      ],
    ] as const)('hearing %j over %j leaves %j with lastError %s', async (heard, before, after, lastError) => {
      stands.deepgram.transcripts.set('nova-3', heard);
      // Both models are given the same transcript, so the expected result does not depend on which
      // of them answers.
      stands.deepgram.transcripts.set('nova-2', heard);
      storedEntry({ transcriptionStatus: 'completed', ...before });
      const updated = await retranscribeEntry('d_1', deps);
      expect(updated).toMatchObject({ ...after, qualityPassStatus: 'improved' });
      expect(updated?.lastError).toBe(lastError);
      // The returned, stored and pushed entries must agree, also when no speech was heard.
      expect(getHistoryEntry('d_1')).toEqual(updated);
      expect(pushed).toEqual([updated]);
    });

    it('disposes its recognition service also when recognition fails, and fails with its message', async () => {
      let disposed = 0;
      pickStt(() => ({
        transcribe: async () => {
          throw new Error('Transcription error: offline');
        },
        dispose: () => {
          disposed += 1;
        },
      }));
      storedEntry();
      await expect(retranscribeEntry('d_1', deps)).rejects.toThrow('Transcription error: offline');
      // One means released despite the error, and not released twice.
      expect(disposed).toBe(1);
      expect(getHistoryEntry('d_1')?.text).toBe('старый текст');
    });
  });

  describe('audio paths read back from the history file', () => {
    const page = { windowId: 1, windowName: 'main' };
    let outside: string;
    let audioDir: string;
    const uploads: Buffer[] = [];

    beforeEach(() => {
      // Registered before the stub below is picked; this works because the deps look up the
      // factory at each call.
      registerHistoryHandlers(bridge, deps);
      uploads.length = 0;
      pickStt(() => ({
        transcribe: async (audio) => {
          uploads.push(Buffer.from(audio));
          return { text: 'готово', language: 'ru', confidence: 1, durationMs: 0, provider: 'stand-in' };
        },
        dispose: () => {},
      }));
      audioDir = join(platform.app.getPath('userData'), 'dictation-audio');
      mkdirSync(audioDir, { recursive: true });
      // A file of the user's that no history entry owns, next to the user-data folder.
      outside = join(platform.root, 'private-notes.wav');
      writeFileSync(outside, 'не аудио: личные заметки');
      // The link's own path lies inside the audio folder while its target does not, so comparing
      // path text alone would let it through.
      symlinkSync(outside, join(audioDir, 'd_link.wav'));
    });

    // The paths are functions because this table is built during collection, when `outside` and
    // `audioDir` have not been assigned yet; each test calls its function after the hooks have
    // run.
    const tampered: [string, () => string][] = [
      ['a file outside the user-data folder', () => outside],
      ['a way out of the audio folder', () => join(audioDir, '..', '..', 'private-notes.wav')],
      ['a link inside the audio folder that leads out', () => join(audioDir, 'd_link.wav')],
    ];

    // Sent through the registry, as a page's request would be. The refusal reads the same as for a
    // missing recording, and the empty upload list shows that the recogniser was given nothing.
    it.each(tampered)('re-transcription neither reads nor uploads %s', async (_what, path) => {
      addHistoryEntry(entry({ id: 'd_t', audioPath: path() }));
      await expect(bridge.dispatchRequest('history.retranscribe', page, ['d_t'])).rejects.toThrow(
        AUDIO_NOT_FOUND_MESSAGE,
      );
      expect(uploads).toEqual([]);
    });

    // The entry itself must go even though its file may not be touched; the content is compared,
    // so an emptied or overwritten file would fail as well.
    it.each(tampered)('deleting the entry leaves %s in place', async (_what, path) => {
      addHistoryEntry(entry({ id: 'd_t', audioPath: path() }));
      await bridge.dispatchRequest('history.delete', page, ['d_t']);
      expect(getHistoryEntry('d_t')).toBeUndefined();
      expect(readFileSync(outside, 'utf8')).toBe('не аудио: личные заметки');
    });

    it('clearing the history removes the saved recordings only', async () => {
      const own = join(audioDir, 'd_own.wav');
      writeFileSync(own, toneWav({ seconds: 1 }));
      addHistoryEntry(entry({ id: 'd_own', audioPath: own }));
      // Sits in the same history as the app's own recording, so a single clear has to tell the two
      // files apart.
      addHistoryEntry(entry({ id: 'd_t', audioPath: outside }));
      await bridge.dispatchRequest('history.clear', page, []);
      expect(existsSync(own)).toBe(false);
      expect(existsSync(outside)).toBe(true);
    });

    // The counterpart of the refusals above: a check that rejected every path would pass those
    // tests and fail here.
    it('a recording inside the audio folder is still re-transcribed and deleted', async () => {
      const own = join(audioDir, 'd_own.wav');
      const wav = toneWav({ seconds: 1 });
      writeFileSync(own, wav);
      addHistoryEntry(entry({ id: 'd_own', audioPath: own }));
      await expect(bridge.dispatchRequest('history.retranscribe', page, ['d_own'])).resolves.toMatchObject({
        text: 'Готово.',
      });
      // One upload with exactly the bytes of the file on disk.
      expect(uploads).toEqual([wav]);
      await bridge.dispatchRequest('history.delete', page, ['d_own']);
      expect(existsSync(own)).toBe(false);
    });
  });

  describe('editing a quality-pass correction', () => {
    beforeEach(() => {
      addHistoryEntry(
        entry({
          id: 'd_1',
          qualityCorrections: [correction('term', 'джава скрипт', 'Java Script'), correction('spelling')],
        }),
      );
    });

    it('teaches the dictionary, replaces the written form and pushes the entry', () => {
      const updated = editHistoryCorrection('d_1', 0, 'JavaScript', send);
      expect(updated?.qualityCorrections?.[0]).toMatchObject({ before: 'джава скрипт', after: 'JavaScript' });
      expect(updated?.qualityCorrections?.[1]).toMatchObject({ before: 'a', after: 'b' });
      // The heard form of the correction becomes the rule's `from` and the newly written form its
      // `to`; the earlier 'Java Script' takes no part in the rule.
      expect(getRules()).toEqual([expect.objectContaining({ from: 'джава скрипт', to: 'JavaScript' })]);
      expect(getLearnedTerms().map((t) => t.term)).toContain('JavaScript');
      expect(pushed).toEqual([updated]);
    });

    // The entry holds two corrections, so 2 is the first index past the end. The text '0' is here
    // because JavaScript would find an array element under it, which means the index has to be
    // checked for its type and not just looked up. All of these answer undefined without throwing.
    it.each([
      ['an index past the end', 2],
      ['a negative index', -1],
      ['a fractional index', 0.5],
      ['an index given as text', '0'],
    ])('%s changes nothing and teaches nothing', (_label, index) => {
      expect(editHistoryCorrection('d_1', index, 'JavaScript', send)).toBeUndefined();
      expect(getRules()).toEqual([]);
      expect(getHistoryEntry('d_1')?.qualityCorrections?.[0].after).toBe('Java Script');
    });

    // Here the index is valid and the words are not, which throws instead of answering undefined.
    it.each([
      ['an empty written form', 0, '   '],
      ['a written form that is no text', 0, 42],
      ['a correction with an empty heard form', 2, 'JavaScript'],
    ])('refuses %s and teaches nothing', (_label, index, written) => {
      // Appends a third correction with a blank heard form, which makes index 2 valid for the last
      // row; the first two rows still point at the intact correction 0.
      updateHistoryEntry('d_1', {
        qualityCorrections: [...(getHistoryEntry('d_1')?.qualityCorrections ?? []), correction('term', ' ', 'x')],
      });
      // Wrapped in a function because the edit is synchronous and throws straight away; only the
      // word 'Укажите' is matched, so the rest of the message may differ from case to case.
      expect(() => editHistoryCorrection('d_1', index, written, send)).toThrow(/Укажите/);
      // The check has to come before any store is changed, so rules, learned terms and pushes are
      // all expected to be empty.
      expect(getRules()).toEqual([]);
      expect(getLearnedTerms()).toEqual([]);
      expect(pushed).toEqual([]);
    });

    it('answers nothing for an unknown entry', () => {
      expect(editHistoryCorrection('nope', 0, 'x', send)).toBeUndefined();
    });
  });
});
