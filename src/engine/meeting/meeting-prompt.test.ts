/*
 * Drives a MeetingPrompt against a fake platform and a fake clock, checking its placement,
 * messages, callbacks and timeout. Page actions go in through a BridgeRegistry with the
 * small-window handlers registered, so routing by sender is exercised along with the prompt
 * itself. The callbacks append tagged strings such as "a:record" to a shared list, which shows
 * which showing answered and how often. That list, the platform, the bridge and the prompt are
 * rebuilt before each test.
 */
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { freshSmallWindows } from '../../../test/support/small-windows';
import { registerSmallWindowHandlers } from '../../app/handlers/small-window-handlers';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { MeetingPrompt, PROMPT_AUTO_HIDE_MS } from './meeting-prompt';

let platform: FakePlatform;
let bridge: BridgeRegistry;
let subject: MeetingPrompt;
let calls: string[];
const options = (tag: string) => ({
  onRecord: () => calls.push(`${tag}:record`),
  onDismiss: () => calls.push(`${tag}:dismiss`),
});
const prompt = () => subject.window() as FakeWindow;
const shows = () =>
  prompt()
    .sent.filter((m) => m.channel === 'toast.onShow')
    .map((m) => m.args[0]);
/**
 * Sends what the page would send, with a sender id that defaults to the prompt's current window.
 * The default is read at call time, so a window must be live unless an id is passed.
 */
const act = (action: string, windowId = prompt().id) =>
  bridge.dispatchMessage('toast.sendAction', { windowId, windowName: 'meeting-prompt' }, [action]);

beforeEach(() => {
  // Faked before any showing, so the auto-hide timer is created on the clock the tests advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = createFakePlatform();
  platform.screen.displays[0].workArea = { x: 100, y: 30, width: 1821, height: 1000 };
  calls = [];
  subject = new MeetingPrompt();
  bridge = new BridgeRegistry();
  registerSmallWindowHandlers(bridge, { ...freshSmallWindows(), meetingPrompt: subject });
});
afterEach(() => {
  // Runs while the fake clock is still installed, so a pending auto-hide timer is cleared by the
  // same clock that made it.
  subject.destroy();
  vi.useRealTimers();
  platform.dispose();
});

describe('meeting prompt window', () => {
  it('is created hidden as a 420 × 64 toast, placed top centre and shown without focus', () => {
    subject.show('Zoom', options('a'));
    const win = prompt();
    expect(win.options).toMatchObject({
      name: 'meeting-prompt',
      width: 420,
      height: 64,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      resizable: false,
      show: false,
      preload: 'toast',
    });
    expect(win.calls.some((c) => c.startsWith('loadFile ') && c.endsWith('src/ui/toasts/meeting-toast.html'))).toBe(
      true,
    );
    // The odd width leaves a half pixel: (1821 - 420) / 2 = 700.5 rounds to 701, so x is 801, and
    // y is 30 + 16 = 46.
    expect(win.getPosition()).toEqual([100 + Math.round((1821 - 420) / 2), 46]);
    expect(win.calls).toContain('showInactive');
    expect(win.calls).not.toContain('focus');
    expect(shows()).toEqual([{ appName: 'Zoom' }]);
  });

  it('a page that finishes loading late still gets the application name', () => {
    subject.show('Google Meet', options('a'));
    prompt().emit('did-finish-load');
    expect(shows()).toEqual([{ appName: 'Google Meet' }, { appName: 'Google Meet' }]);
  });

  it.each([
    ['record', 'a:record'],
    ['dismiss', 'a:dismiss'],
    ['anything else', 'a:dismiss'],
  ])('the action "%s" hides the prompt and runs %s', (action, expected) => {
    subject.show('Zoom', options('a'));
    act(action);
    expect(prompt().visible).toBe(false);
    expect(calls).toEqual([expected]);
    // The first action made hide() drop the callbacks, so a second one finds nothing to run.
    act('record');
    expect(calls).toEqual([expected]);
  });

  it('takes actions only from its own window', () => {
    subject.show('Zoom', options('a'));
    act('record', prompt().id + 100);
    expect(calls).toEqual([]);
    expect(prompt().visible).toBe(true);
  });

  it('closes itself after 15 s as a dismissal; a new showing restarts the time and its callbacks win', () => {
    subject.show('Zoom', options('a'));
    vi.advanceTimersByTime(10_000);
    subject.show('Microsoft Teams', options('b'));
    expect(shows().at(-1)).toEqual({ appName: 'Microsoft Teams' });
    expect(platform.windows.all().filter((w) => w.name === 'meeting-prompt')).toHaveLength(1);
    // This ends 24,999 ms after the first showing. Had its timer survived, it would have fired at
    // 15,000 ms and, since the timer reads the current callbacks, recorded "b:dismiss" too early.
    vi.advanceTimersByTime(PROMPT_AUTO_HIDE_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['b:dismiss']);
    expect(prompt().visible).toBe(false);
  });

  it('is destroyed at shutdown and made anew on the next showing', () => {
    subject.show('Zoom', options('a'));
    // Kept in a variable because window() returns null once the prompt is destroyed.
    const first = prompt();
    subject.destroy();
    expect(first.destroyed).toBe(true);
    expect(subject.window()).toBeNull();
    vi.advanceTimersByTime(PROMPT_AUTO_HIDE_MS);
    expect(calls).toEqual([]);
    subject.show('Zoom', options('a'));
    expect(prompt()).not.toBe(first);
  });
});
