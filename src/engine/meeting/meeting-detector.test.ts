/*
 * Checks the meeting detector at three depths. The first group runs one scan per case with stub
 * executables on PATH and reads the label the detector settled on. The second replaces the tools
 * with a function and the clock with a fake one, to step through the waiting and re-offer rules.
 * The last opens real windows on a virtual X display and waits in real time. PATH and DISPLAY
 * belong to the whole process, so each group puts back what it changed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setEnv } from '../../../test/support/env';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { createStubTools, type StubTools, SYSTEM_POWERSHELL } from '../../../test/support/stub-tools';
import { startXDisplay, type XDisplay, xDisplayUnavailable } from '../../../test/support/x-display';
import { findExecutable } from '../../base/process-runner';
import {
  CONFIRM_DELAY_MS,
  type MeetingDetection,
  MeetingDetector,
  ProcessNames,
  REOFFER_AFTER_MS,
  type ToolRunner,
  WINDOWS_SCRIPT_FILE,
} from './meeting-detector';

/**
 * Taken when the module loads, before a test replaces PATH, so the hooks below can return to it.
 */
const savedPath = process.env.PATH;
/** A process list that cannot be read, as where there is no /proc: the detector asks ps instead. */
const noProc = () => new ProcessNames(join(tmpdir(), 'orvanta-no-such-proc'));

/** A /proc-like folder: one "<pid>/comm" per process, as the kernel writes them. */
function fakeProc(processes: Record<number, string>): { root: string; set(pid: number, comm: string | null): void } {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-proc-'));
  // A null name removes the process's folder, which is how a process that has ended looks to the
  // reader.
  const set = (pid: number, comm: string | null) => {
    const dir = join(root, String(pid));
    if (comm === null) rmSync(dir, { recursive: true, force: true });
    else {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'comm'), `${comm}\n`);
    }
  };
  for (const [pid, comm] of Object.entries(processes)) set(Number(pid), comm);
  return { root, set };
}

describe('what a scan finds, per platform, with the tools on PATH', () => {
  let platform: FakePlatform;
  let stubs: StubTools;
  let restoreDisplay: () => void;
  beforeEach(() => {
    // A remote display is taken on trust, so the stub window tools are asked.
    restoreDisplay = setEnv({ DISPLAY: 'stub-display:0' });
  });
  // The stubs and the platform are made inside scanWith, so a test in this group has to call it
  // before this hook runs.
  afterEach(() => {
    restoreDisplay();
    process.env.PATH = savedPath;
    stubs.dispose();
    platform.dispose();
  });

  /** One scan on the given platform with the given stub tools; the label it settled on. */
  async function scanWith(
    os: 'linux' | 'win32' | 'darwin',
    tools: Record<string, { stdout?: string; code?: number }>,
    systemPowerShell?: { stdout: string },
    processNames: ProcessNames = noProc(),
  ): Promise<string | null> {
    platform = createFakePlatform({ platform: os });
    stubs = createStubTools();
    for (const [name, answer] of Object.entries(tools)) stubs.add(name, answer);
    if (systemPowerShell) stubs.addSystemPowerShell(systemPowerShell);
    process.env.PATH = stubs.path(true);
    // Passing undefined selects the default runner and platform lookup, so the scan really
    // searches PATH and asks the fake platform for its name.
    const detector = new MeetingDetector(undefined, undefined, processNames);
    await detector.scan();
    // The private field is read because a scan sets it at once, while the event would come only 3
    // s later.
    return (detector as unknown as { currentApp: string | null }).currentApp;
  }

  // The stubs would give the game away: wmctrl's "Документ" or ps's "bash" would lead to null, so
  // "Zoom" can only come from process 4242 in the fake folder.
  it.each([
    ['no display at all', undefined],
    ['a local display whose server is not running', ':4711'],
  ])('Linux with %s starts no window tool and reads the process names from /proc', async (_what, display) => {
    // The stub display is undone first, so that the new restore function leads back to the
    // original value and not to the stub.
    restoreDisplay();
    restoreDisplay = setEnv({ DISPLAY: display });
    const proc = fakeProc({ 1: 'systemd', 4242: 'zoom', 4243: 'bash' });
    const names = new ProcessNames(proc.root);
    const tools = {
      wmctrl: { stdout: '0x01 0 1 box Документ\n' },
      xdotool: { stdout: 'x\n' },
      ps: { stdout: 'bash\n' },
    };
    try {
      expect(await scanWith('linux', tools, undefined, names)).toBe('Zoom');
      expect(stubs.calls('wmctrl')).toEqual([]);
      expect(stubs.calls('xdotool')).toEqual([]);
      expect(stubs.calls('ps')).toEqual([]);
      // Zoom quits and its id is taken by another process: the list follows what runs now.
      proc.set(4242, null);
      // The newcomer has a new id, 4250, so its comm file is read; 4242 is forgotten because its
      // folder is gone, and 1 and 4243 are answered from the names already held.
      proc.set(4250, 'telemost');
      // Sorted, because names are stored in the order their reads finish.
      expect((await names.list())?.sort()).toEqual(['bash', 'systemd', 'telemost']);
      proc.set(4250, null);
      expect((await names.list())?.sort()).toEqual(['bash', 'systemd']);
    } finally {
      rmSync(proc.root, { recursive: true, force: true });
    }
  });

  // Each source is asked only when the one before gave nothing but blanks. A wmctrl line has no
  // "|", so the whole line is matched as a title; a ps line is cut to its last path component,
  // "/usr/bin/zoom" to "zoom". In the last case wmctrl did answer, so the scan ends with null
  // without asking further.
  it.each([
    [
      'wmctrl titles',
      { wmctrl: { stdout: '0x0120000a  0 4242 box Zoom Meeting\n0x0120000b  0 4243 box Терминал\n' } },
      'Zoom',
    ],
    [
      'a Meet tab',
      { wmctrl: { stdout: '0x01 0 1 box Meet – abc-defg-hij - meet.google.com - Chromium\n' } },
      'Google Meet',
    ],
    ['no wmctrl: xdotool names', { xdotool: { stdout: 'Chromium\nВстреча – Телемост — Яндекс\n' } }, 'Яндекс Телемост'],
    ['wmctrl failing: xdotool', { wmctrl: { code: 1 }, xdotool: { stdout: 'Microsoft Teams\n' } }, 'Microsoft Teams'],
    ['xdotool only blanks: ps', { xdotool: { stdout: '\n  \n' }, ps: { stdout: 'bash\n/usr/bin/zoom\n' } }, 'Zoom'],
    ['nothing known', { wmctrl: { stdout: '0x01 0 1 box Документ.odt\n' } }, null],
  ])('Linux: %s', async (_what, tools, label) => {
    expect(await scanWith('linux', tools)).toBe(label);
  });

  it('Linux asks xdotool for every window name, with "%@"', async () => {
    await scanWith('linux', { xdotool: { stdout: 'Zoom Meeting\n' } });
    // One argument per line: the empty name pattern is the empty line.
    expect(readFileSync(join(stubs.dir, 'xdotool.calls'), 'utf8')).toBe('search\n--name\n\ngetwindowname\n%@\n\n');
  });

  // The first "|" parts the name from the title, so "ms-teams|Chat | Contoso" gives "ms-teams" and
  // "Chat | Contoso". The name is tried before the title, and trimming drops the carriage return.
  it.each([
    ['a process name', 'Zoom|Zoom Meeting\r\nexplorer|Проводник\r\n', 'Zoom'],
    ['a browser title', 'chrome|Встреча – Телемост\r\n', 'Яндекс Телемост'],
    ['the new Teams', 'ms-teams|Chat | Contoso\r\n', 'Microsoft Teams'],
    ['nothing known', 'notepad|Блокнот\r\n', null],
  ])('Windows: %s', async (_what, stdout, label) => {
    // Both PowerShell stubs print the same text, so the label cannot tell which one ran; the
    // recorded calls below do.
    expect(await scanWith('win32', { powershell: { stdout } }, { stdout })).toBe(label);
    const script = join(platform.app.getPath('userData'), WINDOWS_SCRIPT_FILE);
    expect(existsSync(script)).toBe(true);
    expect(readFileSync(script, 'utf8')).toContain('MainWindowTitle');
    // The one on PATH is never started: only Windows PowerShell of the system folder.
    expect(stubs.calls('powershell')).toEqual([]);
    expect(stubs.calls(SYSTEM_POWERSHELL)[0]).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
    ]);
  });

  // The System Events answer is one comma-separated line, so it matches as a title, not as a
  // process name. If ps is blank as well, the scan returns early and the label keeps its initial
  // null.
  it.each([
    [
      'System Events names',
      { osascript: { stdout: 'Finder, zoom.us, Safari, Zoom Meeting, missing value\n' } },
      'Zoom',
    ],
    [
      'osascript refused: ps',
      { osascript: { code: 1 }, ps: { stdout: '/Applications/Telemost.app/Contents/MacOS/telemost\n' } },
      'Яндекс Телемост',
    ],
    ['nothing at all', { osascript: { code: 1 }, ps: { stdout: '' } }, null],
  ])('macOS: %s', async (_what, tools, label) => {
    expect(await scanWith('darwin', tools)).toBe(label);
  });
});

describe('the 3 s and 2 min rules', () => {
  let seen: string;
  let detector: MeetingDetector;
  let detections: MeetingDetection[];

  let restoreDisplay: () => void;
  beforeEach(() => {
    // The re-offer rule compares clock readings, so the clock must move together with the timers.
    // File access stays real, and a scan that sees no window still awaits it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    restoreDisplay = setEnv({ DISPLAY: 'stub-display:0' });
    seen = '';
    // With no window list at all, ps shows only a shell: no meeting application is running.
    const run: ToolRunner = async (tool) => (tool === 'wmctrl' ? seen : tool === 'ps' ? 'bash\n' : '');
    detector = new MeetingDetector(run, () => 'linux', noProc());
    detections = [];
    detector.on('meeting-detected', (d) => detections.push(d));
  });
  afterEach(() => {
    // Stopped while the fake timers are in place, since a pending confirmation timer was created
    // by them.
    detector.stop();
    restoreDisplay();
    vi.useRealTimers();
  });

  // An empty title makes both window tools blank, and the "bash" from ps then counts as "no
  // meeting" and clears the current application. A blank ps answer would leave it unchanged.
  const scanSeeing = async (title: string) => {
    seen = title ? `0x01 0 1 box ${title}\n` : '';
    await detector.scan();
  };

  it('an application seen for 3 s is offered once while it stays', async () => {
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(CONFIRM_DELAY_MS - 1);
    expect(detections).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(detections).toEqual([{ appName: 'Zoom' }]);
    // Further scans find the label already current and return before a new wait is started.
    for (let i = 0; i < 5; i++) {
      await scanSeeing('Zoom Meeting');
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(detections).toHaveLength(1);
  });

  it('seen once and gone at the next scan: no offer', async () => {
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(2000);
    await scanSeeing('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(detections).toEqual([]);
  });

  // Zoom's wait would end at 3 s, but Teams replaces it at 2 s with one ending at 5 s: nothing yet
  // at 4 s, the offer at 5 s.
  it('switching applications during the wait starts over for the new one', async () => {
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(2000);
    await scanSeeing('Microsoft Teams');
    await vi.advanceTimersByTimeAsync(2000);
    expect(detections).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(detections).toEqual([{ appName: 'Microsoft Teams' }]);
  });

  // The 2 minutes run from the offer, not from the disappearance. Offered at 3 s and back at 63 s,
  // Zoom starts no wait; back again at 193 s, it is 190 s past the offer and is confirmed at 196
  // s.
  it('the same application back within 2 min is not offered again; after 2 min it is', async () => {
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(CONFIRM_DELAY_MS);
    await scanSeeing('');
    await vi.advanceTimersByTimeAsync(60_000);
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(detections).toHaveLength(1);
    await scanSeeing('');
    await vi.advanceTimersByTimeAsync(REOFFER_AFTER_MS);
    await scanSeeing('Zoom Meeting');
    await vi.advanceTimersByTimeAsync(CONFIRM_DELAY_MS);
    expect(detections).toHaveLength(2);
  });

  it('a dismissal keeps it quiet until another application appears', async () => {
    await scanSeeing('Zoom Meeting');
    detector.dismiss();
    // No scan runs in these 10 s; the silence comes from the dismissal having cancelled the
    // pending wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(detections).toEqual([]);
    await scanSeeing('Google Meet');
    await vi.advanceTimersByTimeAsync(CONFIRM_DELAY_MS);
    expect(detections).toEqual([{ appName: 'Google Meet' }]);
  });

  it('polls every 2 s on its own, never overlapping, and stops when disabled', async () => {
    let calls = 0;
    // Holds the resolver of the latest tool call, so a scan hangs until the test lets it go.
    let release: () => void = () => {};
    const slow: ToolRunner = (tool) => {
      if (tool === 'wmctrl') calls += 1;
      return new Promise((resolve) => {
        release = () => resolve('0x01 0 1 box Терминал\n');
      });
    };
    const polling = new MeetingDetector(slow, () => 'linux', noProc());
    polling.start();
    expect(polling.isPolling()).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    // The scan made by start() is still waiting, so the ticks at 2, 4 and 6 s return at once.
    expect(calls).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    polling.setEnabled(false);
    expect(polling.isPolling()).toBe(false);
    release();
  });
});

const noX = xDisplayUnavailable(['xterm', 'xdotool']);

describe.skipIf(noX)('on Linux under Xvfb, real windows through the xdotool fallback', () => {
  let x: XDisplay;
  let stubs: StubTools;
  beforeAll(async () => {
    // The display comes first because the xdotool wrapper needs its environment. The real xdotool
    // is also looked up here, while PATH is still the original.
    x = await startXDisplay();
    stubs = createStubTools();
    // No wmctrl on this PATH, and xdotool reaching the test's own display.
    stubs.wrap('xdotool', findExecutable('xdotool')!, x.env);
  });
  afterAll(async () => {
    // The optional calls below cover a setup that failed before the stubs or the display existed.
    process.env.PATH = savedPath;
    stubs?.dispose();
    await x?.stop();
  });
  let restoreDisplay: () => void;
  beforeEach(() => {
    // The wrapper's environment reaches xdotool alone; the detector checks for a display in this
    // process, which needs the variable too.
    restoreDisplay = setEnv({ DISPLAY: x.env.DISPLAY });
  });
  afterEach(() => restoreDisplay());

  it('finds a window titled like a Zoom meeting among other windows', async () => {
    // The sleep keeps each window open for 60 s, longer than the 30 s the test may take.
    x.spawn('xterm', ['-T', 'Заметки', '-e', 'sleep 60']);
    x.spawn('xterm', ['-T', 'Zoom Meeting', '-e', 'sleep 60']);
    process.env.PATH = stubs.path(true);
    const detector = new MeetingDetector(undefined, () => 'linux', noProc());
    const detections: MeetingDetection[] = [];
    detector.on('meeting-detected', (d) => detections.push(d));
    // The windows need time to appear, so the scan is repeated. Once Zoom is found, repeats do not
    // restart its 3 s wait.
    await vi.waitFor(
      async () => {
        await detector.scan();
        expect((detector as unknown as { currentApp: string | null }).currentApp).toBe('Zoom');
      },
      { timeout: 10_000, interval: 200 },
    );
    // Real time passes here, so the limit must exceed the 3 s confirmation; the timer fires
    // without another scan.
    await vi.waitFor(() => expect(detections).toEqual([{ appName: 'Zoom' }]), { timeout: 5000 });
    detector.stop();
  }, 30_000);
});
