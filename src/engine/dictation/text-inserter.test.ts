/*
 * Checks how `TextInserter` puts a text on the clipboard, sends the platform's paste keystroke and
 * later brings the old clipboard back. The first suites run on a fake platform with stub tools
 * that record their arguments, and fake timers step through the waits. The last suite uses the
 * same inserter on a real X display, where an xterm writes what it receives to a file, and it is
 * skipped when the display or its tools are unavailable. The outer `beforeEach` makes the stubs
 * first, because `setUp` and the nested hooks build PATH, the platform and a new inserter on top
 * of them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeClipboardImage, type FakePlatform } from '../../../test/support/fake-platform';
import { createStubTools, type StubTools, SYSTEM_POWERSHELL } from '../../../test/support/stub-tools';
import { startXDisplay, type XDisplay, xDisplayUnavailable } from '../../../test/support/x-display';
import { findExecutable, runProcess } from '../../base/process-runner';
import { installPlatform } from '../../platform';
import type { AppLifecycle, Clipboard, PlatformName } from '../../platform/types';
import { createXclipClipboard } from '../../platform/xclip-clipboard';
import { PASTE_SCRIPT_FOLDER_PREFIX, RESTORE_DELAY_MS, TextInserter, WINDOWS_PASTE_SCRIPT } from './text-inserter';

let platform: FakePlatform;
let stubs: StubTools;
let logs: string[];
/**
 * Read once, before a test points PATH at the stub folder, so `afterEach` can put back the real
 * value.
 */
const savedPath = process.env.PATH;
/** The inserter under test, made fresh as the service makes it at start-up. */
let inserter = new TextInserter();
/**
 * Looks up `inserter` at call time, so it uses the instance `setUp` made last and not the one from
 * module load.
 */
const insertText = (text: string) => inserter.insertText(text);

/** A display named for the stub xdotool (a remote one is taken on trust), unless the test names another. */
function setUp(os: PlatformName, onlyStubs = false, display: string | null = 'stub-display:0'): void {
  platform = createFakePlatform({ platform: os });
  // PATH has to change before the insertion, since that is how the stub tools are found in place
  // of the machine's own.
  process.env.PATH = stubs.path(onlyStubs);
  // The old inserter is disposed before it is replaced; afterwards nothing would hold a reference
  // through which to dispose it.
  inserter.dispose();
  // With null the environment has no DISPLAY key at all, which is the "no display at all" case.
  inserter = new TextInserter({ env: display === null ? {} : { DISPLAY: display } });
}

beforeEach(() => {
  stubs = createStubTools();
  // A stub exists for all three platforms' tools, so a test can also show that a tool was not
  // called.
  for (const tool of ['xdotool', 'osascript', 'powershell']) stubs.add(tool);
  logs = [];
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    // The callback reads the variable `logs` when a line is logged, so lines land in the current
    // test's array. Arguments are joined by a space, which is the form the log assertions compare
    // with.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  inserter.dispose();
  process.env.PATH = savedPath;
  // Optional because a test may fail before `platform` is first assigned.
  platform?.dispose();
  stubs.dispose();
});

/** Runs one insertion with fake timers: the 30 ms wait, the keystroke, then the restore wait. */
async function insertWithTimers(text: string, during?: () => void): Promise<void> {
  // Only these two functions are faked. Child processes and promises still run for real, so
  // awaiting `done` waits for the actual stub process while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const done = insertText(text);
  await vi.advanceTimersByTimeAsync(30);
  // The insertion resolves once the keystroke step is over; the restore is still pending at this
  // point.
  await done;
  // With the 800 ms the test titles name, this stops at 500 ms, so `during` sees the clipboard
  // before the restore; the last 300 ms then bring it to exactly 800.
  await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 300);
  during?.();
  await vi.advanceTimersByTimeAsync(300);
}

describe('the paste keystroke per platform', () => {
  it.each([
    ['linux', 'xdotool', ['key', '--clearmodifiers', 'ctrl+v']],
    ['darwin', 'osascript', ['-e', 'tell application "System Events" to keystroke "v" using command down']],
  ] as const)('%s runs %s with its argument list', async (os, tool, args) => {
    setUp(os);
    await insertWithTimers('Привет');
    expect(stubs.calls(tool)).toEqual([args]);
  });

  describe('on Windows', () => {
    const POWERSHELL = SYSTEM_POWERSHELL;
    // PowerShell is started by its full path under the system folder, never found on PATH.
    beforeEach(() => stubs.addSystemPowerShell());

    it('runs the paste script from a private folder with PowerShell of the system folder, again after deletion', async () => {
      setUp('win32');
      await insertWithTimers('текст');
      // The stub found on PATH must stay unused: a call recorded here would mean PowerShell was
      // looked up by its bare name.
      expect(stubs.calls('powershell')).toEqual([]);
      const calls = stubs.calls(POWERSHELL);
      expect(calls).toHaveLength(1);
      // Index 4 is the value after `-File`. The path is taken from the call itself, so the next
      // comparison fixes the flags and their order, and the lines after it check the path.
      const script = calls[0][4];
      expect(calls[0]).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]);
      expect(basename(script)).toBe(WINDOWS_PASTE_SCRIPT);
      const folder = dirname(script);
      expect(dirname(folder)).toBe(platform.app.getPath('temp'));
      expect(basename(folder).startsWith(PASTE_SCRIPT_FOLDER_PREFIX)).toBe(true);
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, access for the owner
      // only.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(script).mode & 0o777).toBe(0o600);
      // The pattern fixes the order of the four calls: 0x11 then 0x56 with a third argument of 0,
      // then 0x56 and 0x11 with 2. `[\s\S]*` is used because a dot would stop at a line break.
      expect(readFileSync(script, 'utf8')).toMatch(
        /keybd_event\(0x11, 0, 0,[\s\S]*0x56, 0, 0,[\s\S]*0x56, 0, 2,[\s\S]*0x11, 0, 2,/,
      );

      // Deletes the script while the same inserter lives on. The second insertion must run a file
      // that exists; whether its path is the old one or a new one is left open.
      rmSync(script);
      await insertWithTimers('ещё');
      const again = stubs.calls(POWERSHELL);
      expect(again).toHaveLength(2);
      expect(existsSync(again[1][4])).toBe(true);
    });

    it('runs no script when it could not be written, and still restores the clipboard', async () => {
      setUp('win32');
      const temp = platform.app.getPath('temp');
      // A plain file takes the place of the temp folder, so creating anything beneath it fails
      // whatever rights the test runs with.
      rmSync(temp, { recursive: true, force: true });
      writeFileSync(temp, 'not a folder');
      platform.clipboard.text = 'было';
      await insertWithTimers('текст');
      expect(stubs.calls(POWERSHELL)).toEqual([]);
      expect(logs.some((line) => line.includes('paste script could not be written'))).toBe(true);
      expect(platform.clipboard.text).toBe('было');
    });
  });

  it('logs what the tool wrote to its error output and still restores the clipboard', async () => {
    setUp('linux');
    // Redefines the stub from `beforeEach`, this time with output on stderr.
    stubs.add('xdotool', { stderr: 'XGetWindowProperty failed' });
    platform.clipboard.text = 'было';
    await insertWithTimers('стало');
    expect(logs).toContain('[TextInserter] Linux stderr: XGetWindowProperty failed');
    expect(platform.clipboard.text).toBe('было');
  });

  it('on Linux without xdotool logs an error, pastes nothing and restores the clipboard after 800 ms', async () => {
    setUp('linux', true);
    // Together with the stubs-only PATH this leaves no xdotool to find, even on a machine that has
    // one installed.
    rmSync(join(stubs.dir, 'xdotool'));
    platform.clipboard.text = 'было';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = insertText('стало');
    await vi.advanceTimersByTimeAsync(30);
    // A failed keystroke is logged and not thrown, so the caller's promise still resolves.
    await expect(done).resolves.toBeUndefined();
    expect(logs.some((line) => line.startsWith('[TextInserter] Linux paste error: xdotool could not start'))).toBe(
      true,
    );
    // Checked between the failure and the restore, which is why this test steps the timers itself
    // instead of using `insertWithTimers`.
    expect(platform.clipboard.text).toBe('стало');
    await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
    expect(platform.clipboard.text).toBe('было');
  });
});

describe('on Linux without a display to send the keystroke to', () => {
  it.each([
    ['no display at all', null],
    ['a local display whose server is not running', ':4711'],
  ])(
    'with %s: the text is on the clipboard, no xdotool is started, the clipboard comes back',
    async (_what, display) => {
      setUp('linux', false, display);
      platform.clipboard.text = 'было';
      // The look at 500 ms matters: without it, an inserter that never touched the clipboard would
      // also end with the old text.
      await insertWithTimers('стало', () => expect(platform.clipboard.text).toBe('стало'));
      expect(stubs.calls('xdotool')).toEqual([]);
      expect(logs).toContain('[TextInserter] Linux paste skipped: no X display to send the keystroke to');
      expect(platform.clipboard.text).toBe('было');
    },
  );
});

describe('the clipboard around a paste', () => {
  // Runs after the outer `beforeEach`, so the stubs that `setUp` needs already exist.
  beforeEach(() => setUp('linux'));

  it('puts the text on the clipboard 30 ms before the keystroke and logs its beginning', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const long = 'а'.repeat(100);
    const done = insertText(long);
    // Advancing by 0 ms lets pending promises finish without passing time, so the clipboard write
    // is done but the 30 ms wait is not.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.clipboard.text).toBe(long);
    expect(stubs.calls('xdotool')).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    await done;
    expect(stubs.calls('xdotool')).toHaveLength(1);
    // `toContain` on an array compares whole lines, so logging all 100 letters instead of the
    // first 80 would fail.
    expect(logs).toContain(`[TextInserter] Inserting text: ${'а'.repeat(80)}`);
  });

  it.each([
    ['plain text', { text: 'старый текст' }, { text: 'старый текст', html: '', image: false }],
    [
      'rich text from a browser',
      { text: 'жирный', html: '<b>жирный</b>' },
      { text: 'жирный', html: '<b>жирный</b>', image: false },
    ],
    [
      'an image (the text beside it is not brought back)',
      { text: 'подпись', image: true },
      { text: '', html: '', image: true },
    ],
    ['nothing', {}, { text: '', html: '', image: false }],
  ] as [string, { text?: string; html?: string; image?: boolean }, { text: string; html: string; image: boolean }][])(
    'brings back %s',
    async (_label, before, after) => {
      // A new object for each case, compared by identity at the end: the image must be this very
      // one, and in the cases without an image the comparison must be false.
      const png = new FakeClipboardImage(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      platform.clipboard.write({ text: before.text, html: before.html, image: before.image ? png : undefined });
      await insertWithTimers('Новый текст');
      expect(platform.clipboard.text).toBe(after.text);
      expect(platform.clipboard.html).toBe(after.html);
      expect(platform.clipboard.image === png).toBe(after.image);
    },
  );

  it('keeps what the user copied within the 800 ms', async () => {
    platform.clipboard.text = 'старое';
    // The copy happens at 500 ms, so when the restore is due the clipboard no longer holds the
    // inserted text.
    await insertWithTimers('вставка', () => platform.clipboard.writeText('скопировал пользователь'));
    expect(platform.clipboard.text).toBe('скопировал пользователь');
  });

  it('does nothing for an empty text', async () => {
    // Setting the property directly does not count as a write, so `writes` can be expected to stay
    // empty.
    platform.clipboard.text = 'старое';
    await insertText('');
    expect(platform.clipboard.writes).toEqual([]);
    expect(stubs.calls('xdotool')).toEqual([]);
  });

  it('pastes nothing when the clipboard cannot be written (the old clipboard would be pasted instead)', async () => {
    // Replaces the method only on this test's fake platform; `setUp` makes another for the next
    // test.
    platform.clipboard.writeText = async () => {
      throw new Error('no clipboard owner');
    };
    await expect(insertText('текст')).resolves.toBeUndefined();
    expect(stubs.calls('xdotool')).toEqual([]);
  });
});

describe('macOS accessibility', () => {
  it('asks again with the prompt, waits 300 ms and pastes whatever the answer', async () => {
    setUp('darwin');
    const asked: boolean[] = [];
    const app: AppLifecycle = platform.app;
    app.isTrustedAccessibilityClient = (prompt: boolean) => {
      asked.push(prompt);
      return false;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = insertText('текст');
    // One millisecond short of the wait: the clipboard is still empty, so the text is not written
    // until the wait is over.
    await vi.advanceTimersByTimeAsync(299);
    expect(platform.clipboard.text).toBe('');
    // The last millisecond of the 300, then the usual 30 between clipboard and keystroke.
    await vi.advanceTimersByTimeAsync(1 + 30);
    await done;
    // First a check without the prompt, then one with it. The answer stays false both times, and
    // osascript is still run once.
    expect(asked).toEqual([false, true]);
    expect(logs).toContain('[TextInserter] Accessibility not granted — requesting...');
    expect(stubs.calls('osascript')).toHaveLength(1);
  });

  it('does not ask when already trusted', async () => {
    setUp('darwin');
    const asked: boolean[] = [];
    const app: AppLifecycle = platform.app;
    app.isTrustedAccessibilityClient = (prompt: boolean) => {
      asked.push(prompt);
      return true;
    };
    await insertWithTimers('текст');
    // A single check without the prompt; true ends the matter, so no 300 ms wait is added and the
    // usual timer steps suffice.
    expect(asked).toEqual([false]);
  });
});

/**
 * Null when the display can be used, otherwise the reason, which goes into the suite's title.
 */
const noX = xDisplayUnavailable(['xterm', 'xdotool', 'xclip']);

describe.skipIf(noX !== null)(`pasting into a real X window${noX ? `: skipped, ${noX}` : ''}`, () => {
  let x: XDisplay;
  let work: string;
  let clipboard: Clipboard;

  beforeAll(async () => {
    x = await startXDisplay();
    work = mkdtempSync(join(tmpdir(), 'orvanta-paste-'));
    clipboard = createXclipClipboard({ env: x.env });
  });
  afterAll(async () => {
    await x?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /** An xterm whose Ctrl+V pastes the clipboard into a program that writes every byte it gets to a file. */
  async function openTarget(out: string): Promise<void> {
    const reader = join(work, 'reader.mjs');
    // Raw mode hands over bytes at once, without waiting for Enter. The empty append comes last,
    // so the file's existence shows that the reader is already listening.
    writeFileSync(
      reader,
      "import { appendFileSync } from 'node:fs';\nprocess.stdin.setRawMode(true);\nprocess.stdin.on('data', (d) => appendFileSync(process.env.PASTE_OUT, d));\nappendFileSync(process.env.PASTE_OUT, '');\n",
    );
    const term = x.spawn(
      'xterm',
      [
        '-xrm',
        'XTerm*VT100.translations: #override Ctrl <Key>V: insert-selection(CLIPBOARD)',
        '-e',
        process.execPath,
        reader,
      ],
      { LANG: 'C.UTF-8', PASTE_OUT: out },
    );
    // Both conditions are needed before a paste: the keystroke goes to the active window, which
    // could still be another one, and the reader must have started. A failing xdotool call is
    // simply retried.
    await vi.waitFor(
      async () => {
        const { stdout } = await runProcess('xdotool', ['getactivewindow', 'getwindowpid'], { env: x.env });
        expect(stdout.trim()).toBe(String(term.pid));
        expect(existsSync(out)).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
  }

  /** xclip hands the selection to its background server after it returns: wait until that one owns it. */
  async function copy(text: string): Promise<void> {
    await clipboard.writeText(text);
    await vi.waitFor(async () => expect(await clipboard.readText()).toBe(text), { timeout: 5000, interval: 20 });
  }

  /** What the service itself asked of the clipboard: its reads, and every change it made. */
  let serviceReads: string[];
  let serviceWrites: number;

  beforeEach(() => {
    // Not installed here, because `installPlatform` below installs a copy with the watched
    // clipboard.
    platform = createFakePlatform({ platform: 'linux', install: false });
    serviceReads = [];
    serviceWrites = 0;
    // Only the service gets this wrapper. The tests copy and read through the plain `clipboard`,
    // so their own actions do not change the counts.
    const watched: Clipboard = {
      ...clipboard,
      readText: async () => {
        const text = await clipboard.readText();
        serviceReads.push(text);
        return text;
      },
      writeText: (text) => {
        serviceWrites += 1;
        return clipboard.writeText(text);
      },
      writeHTML: (html) => {
        serviceWrites += 1;
        return clipboard.writeHTML(html);
      },
      writeImage: (image) => {
        serviceWrites += 1;
        return clipboard.writeImage(image);
      },
      write: (data) => {
        serviceWrites += 1;
        return clipboard.write(data);
      },
    };
    installPlatform({ ...platform, clipboard: watched });
    // The real xdotool is looked up before PATH is pointed at the stub folder. The `!` holds
    // because the suite is skipped when xdotool is unavailable.
    stubs.wrap('xdotool', findExecutable('xdotool')!, x.env);
    process.env.PATH = stubs.path();
    inserter.dispose();
    inserter = new TextInserter({ env: x.env });
  });

  it('pastes the exact Cyrillic text, then the clipboard holds again what it held before', async () => {
    const out = join(work, 'first.txt');
    await openTarget(out);
    await copy('то, что было в буфере');
    const text = 'Съешь же ещё этих мягких французских булок — «да», 100%!';
    await insertText(text);
    // Exact equality also catches a text pasted twice or cut short; the polling allows for the
    // time the bytes take through xterm.
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe(text), { timeout: 5000, interval: 50 });
    await vi.waitFor(async () => expect(await clipboard.readText()).toBe('то, что было в буфере'), {
      timeout: RESTORE_DELAY_MS + 2000,
      interval: 50,
    });
  });

  it('keeps a copy made within the 800 ms', async () => {
    const out = join(work, 'second.txt');
    await openTarget(out);
    await copy('старое');
    await insertText('Вставка');
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe('Вставка'), { timeout: 5000, interval: 50 });
    await copy('новая копия');
    // Taken after the user's copy, so a read beyond this count belongs to the restore and not to
    // the insertion.
    const [readsBefore, writesBefore] = [serviceReads.length, serviceWrites];
    // The restore's own look at the clipboard is the sign that it ran; a write would follow it at once.
    await vi.waitFor(() => expect(serviceReads.length).toBeGreaterThan(readsBefore), {
      timeout: RESTORE_DELAY_MS + 5000,
      interval: 50,
    });
    // One turn of the event loop lets the code waiting on that read continue, so a restoring write
    // would already be counted below.
    await new Promise((resolve) => setImmediate(resolve));
    // Shows that the restore saw the user's copy; the unchanged write count then shows that it
    // left the clipboard alone.
    expect(serviceReads.at(-1)).toBe('новая копия');
    expect(serviceWrites).toBe(writesBefore);
    expect(await clipboard.readText()).toBe('новая копия');
  });
});
