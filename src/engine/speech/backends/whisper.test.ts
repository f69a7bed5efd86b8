import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { toneWav } from '../../../../test/support/audio-fixtures';
import { keepEnv } from '../../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../../test/support/fake-platform';
import { TRANSCRIPTION_ABORTED } from '../../../bridge/types';
import { buildPrompt, PROMPT_SENTENCE, WhisperAdapter } from './whisper';

/**
 * Resolved from this file's folder, so it holds even while a test has changed the working
 * directory.
 */
const STAND_IN = resolve(__dirname, '../../../../test/support/bin/whisper-cli');

describe('buildPrompt', () => {
  // The rows fix which keywords qualify: those with a capital letter or a digit anywhere ("iOS?",
  // "42"), while lower-case words and bare punctuation drop out. When none qualify, the sentence
  // stands alone, without a leading separator.
  it.each([
    [[], PROMPT_SENTENCE],
    [['анна', 'москва'], PROMPT_SENTENCE],
    [['анна', 'Москва', 'API', '42'], `Москва, API, 42. ${PROMPT_SENTENCE}`],
    [['Привет!', '...', 'iOS?'], `Привет!, iOS?. ${PROMPT_SENTENCE}`],
    [['ёлка', 'Ёлка'], `Ёлка. ${PROMPT_SENTENCE}`],
  ])('%j', (keywords, prompt) => {
    expect(buildPrompt(keywords)).toBe(prompt);
  });

  it('takes the first 15 qualifying keywords and never exceeds 200 characters', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `K${i}`);
    expect(buildPrompt(twenty)).toBe(`${twenty.slice(0, 15).join(', ')}. ${PROMPT_SENTENCE}`);
    // Fifteen words of 14 or 15 characters make 215, and 14 separators of two add 28. That is 243
    // before the closing sentence, so the result must be cut to exactly 200.
    const long = Array.from({ length: 15 }, (_, i) => `Термин${i}длинный`);
    expect(buildPrompt(long).length).toBe(200);
  });
});

describe('WhisperAdapter', () => {
  let platform: FakePlatform;
  const restoreEnv = keepEnv(['WHISPER_CPP_PATH', 'WHISPER_MODEL_PATH']);

  beforeEach(() => {
    platform = createFakePlatform();
    // Cleared so that a Whisper installed on the developer's machine cannot decide the outcome.
    delete process.env.WHISPER_CPP_PATH;
    delete process.env.WHISPER_MODEL_PATH;
  });
  afterEach(() => {
    platform.dispose();
    restoreEnv();
  });

  // A function, because platform is replaced before each test and once more inside the Windows
  // test; a stored path would point into an old folder.
  const userData = () => platform.app.getPath('userData');
  // Makes the parent folders as needed and returns the path for later comparison. The mode counts
  // only when the file is created: overwriting an existing file keeps the mode it had.
  const place = (path: string, content: string | Buffer = 'x', mode = 0o644) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content, { mode });
    return path;
  };
  const installStandIn = (dir = join(userData(), 'bin')) => {
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'whisper-cli');
    copyFileSync(STAND_IN, target);
    return target;
  };

  it('is unavailable with neither program nor model, and says so when asked', async () => {
    const adapter = new WhisperAdapter('base');
    expect(adapter.isAvailable()).toBe(false);
    await expect(adapter.transcribe(toneWav(), 'ru', [])).rejects.toThrow(
      'Whisper not available: binary or model not found',
    );
  });

  it('finds the program in the user-data bin folder and falls back to the other size of model', () => {
    const program = installStandIn();
    const tiny = place(join(userData(), 'models', 'ggml-tiny.bin'));
    const base = new WhisperAdapter('base');
    const tinyAdapter = new WhisperAdapter('tiny');
    expect(base.whisperPath).toBe(program);
    // With no base model anywhere, the base adapter settles for the tiny one, yet its name below
    // still tells the size asked for.
    expect(base.modelPath).toBe(tiny);
    expect(tinyAdapter.modelPath).toBe(tiny);
    expect([base.name, tinyAdapter.name]).toEqual(['whisper-base', 'whisper-tiny']);
  });

  it('prefers its own size, and the resources folder before the user-data folder', () => {
    installStandIn();
    place(join(userData(), 'models', 'ggml-base.bin'));
    const resourceTiny = place(join(platform.app.getPath('resources'), 'whisper-runtime', 'ggml-tiny.bin'));
    expect(new WhisperAdapter('tiny').modelPath).toBe(resourceTiny);
    // The folder outweighs the size: ggml-base.bin lies in the user-data folder, but the base
    // adapter takes the tiny model because the resources folder is searched first.
    expect(new WhisperAdapter('base').modelPath).toBe(
      join(platform.app.getPath('resources'), 'whisper-runtime', 'ggml-tiny.bin'),
    );
  });

  it('environment paths win when they name files, and are skipped when they do not', () => {
    const own = installStandIn(join(platform.root, 'own'));
    const ownModel = place(join(platform.root, 'own', 'my-model.bin'));
    const bin = installStandIn();
    const userModel = place(join(userData(), 'models', 'ggml-base.bin'));
    process.env.WHISPER_CPP_PATH = own;
    process.env.WHISPER_MODEL_PATH = ownModel;
    expect(new WhisperAdapter()).toMatchObject({ whisperPath: own, modelPath: ownModel });
    // Both variables now name files that do not exist. The adapter made next must go on to the
    // user-data folder instead of reporting nothing found.
    process.env.WHISPER_CPP_PATH = join(platform.root, 'missing-cli');
    process.env.WHISPER_MODEL_PATH = join(platform.root, 'missing.bin');
    expect(new WhisperAdapter()).toMatchObject({ whisperPath: bin, modelPath: userModel });
  });

  it('never takes a program from the working directory', () => {
    const cwd = process.cwd();
    const work = join(platform.root, 'work');
    // Placed in a bin folder under the working directory, where a search by relative path would
    // find it.
    installStandIn(join(work, 'bin'));
    try {
      process.chdir(work);
      expect(new WhisperAdapter().whisperPath).toBeNull();
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // expectation fails; later tests would otherwise start from this temporary folder.
      process.chdir(cwd);
    }
  });

  it('skips the "main" deprecation stub and takes a real program', () => {
    const bin = join(userData(), 'bin');
    // A script that prints the deprecation warning and exits with 1, made executable so that the
    // missing permission is not what rules it out.
    place(join(bin, 'main'), '#!/bin/sh\necho "WARNING: The binary \'main\' is deprecated."\nexit 1\n', 0o755);
    expect(new WhisperAdapter().whisperPath).toBeNull();
    // Named by WHISPER_CPP_PATH it is passed over too, and the search goes on.
    process.env.WHISPER_CPP_PATH = join(bin, 'main');
    expect(new WhisperAdapter().whisperPath).toBeNull();
    const cli = installStandIn();
    expect(new WhisperAdapter().whisperPath).toBe(cli);
    delete process.env.WHISPER_CPP_PATH;
    const realMain = place(join(bin, 'main'), readFileSync(STAND_IN), 0o755);
    process.env.WHISPER_CPP_PATH = realMain;
    expect(new WhisperAdapter().whisperPath).toBe(realMain);
  });

  it('on Windows takes whisper-cli.exe only with its four DLLs beside it', () => {
    // The platform from beforeEach is disposed of here, since afterEach will see only its
    // replacement.
    platform.dispose();
    platform = createFakePlatform({ platform: 'win32' });
    const bin = join(userData(), 'bin');
    place(join(bin, 'whisper-cli.exe'));
    for (const dll of ['whisper.dll', 'ggml-base.dll', 'ggml.dll']) place(join(bin, dll));
    // Three of the four DLLs are present, so the program is passed over; adding the fourth is the
    // only change before it is accepted.
    expect(new WhisperAdapter().whisperPath).toBeNull();
    place(join(bin, 'ggml-cpu.dll'));
    expect(new WhisperAdapter().whisperPath).toBe(join(bin, 'whisper-cli.exe'));
  });

  it('reDetect picks up files that arrived later', () => {
    const adapter = new WhisperAdapter();
    expect(adapter.isAvailable()).toBe(false);
    installStandIn();
    place(join(userData(), 'models', 'ggml-base.bin'));
    // The same adapter object is used throughout: it searched while the folders were empty, and
    // the new files count only after this call.
    adapter.reDetect();
    expect(adapter.isAvailable()).toBe(true);
  });

  it('runs the program with the exact arguments in its own folder and reads its output', async () => {
    const program = installStandIn();
    const model = place(join(userData(), 'models', 'ggml-base.bin'), 'transcript: Привет, Москва. Как дела?\n');
    const logFile = join(platform.root, 'runs.log');
    process.env.WHISPER_STANDIN_LOG = logFile;
    try {
      const result = await new WhisperAdapter().transcribe(toneWav(), 'ru', ['Москва', 'дом']);
      expect(result).toMatchObject({ text: 'Привет, Москва. Как дела?', language: 'ru', confidence: 0.7 });
      expect(result.provider).toBe('whisper-base');
      // The log is parsed as a single JSON value, which works because the program ran exactly
      // once.
      const run = JSON.parse(readFileSync(logFile, 'utf8').trim()) as {
        args: string[];
        cwd: string;
        inputFolderMode: number;
      };
      expect(run.cwd).toBe(dirname(program));
      // The input sat in a private folder of its own, which is gone with it.
      const input = run.args[run.args.indexOf('-f') + 1];
      expect(dirname(input)).not.toBe(platform.app.getPath('temp'));
      expect(run.inputFolderMode).toBe(0o700);
      expect(existsSync(dirname(input))).toBe(false);
      expect(run.args).toEqual([
        '-m',
        model,
        '-f',
        expect.stringMatching(/orvanta-whisper-\d+\.wav$/),
        '-l',
        'ru',
        '--no-timestamps',
        '-nt',
        '-sns',
        '--prompt',
        `Москва. ${PROMPT_SENTENCE}`,
      ]);
    } finally {
      // This variable is not in the keepEnv list above, so the test has to remove it itself.
      delete process.env.WHISPER_STANDIN_LOG;
    }
  });

  it('a failing run fails with "Whisper failed: "; a cancel before the run stops it', async () => {
    installStandIn();
    place(join(userData(), 'models', 'ggml-base.bin'), 'fail: model is corrupt\n');
    const adapter = new WhisperAdapter();
    // The s flag lets the dot match line breaks, as the program's message may come some lines
    // after the prefix.
    await expect(adapter.transcribe(toneWav(), 'ru', [])).rejects.toThrow(/^Whisper failed: .*model is corrupt/s);
    const controller = new AbortController();
    controller.abort();
    // The model still holds the failing text, so getting the cancellation text instead of "Whisper
    // failed" shows that the abort is honoured first.
    await expect(adapter.transcribe(toneWav(), 'ru', [], controller.signal)).rejects.toThrow(TRANSCRIPTION_ABORTED);
  });
});
