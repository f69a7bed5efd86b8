import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../test/support/fake-platform';
import { dispatchMessage, resetBridgeRegistryForTests } from '../../bridge/bridge-registry';
import {
  destroyMeetingToast,
  getMeetingToastWindow,
  PROMPT_AUTO_HIDE_MS,
  resetMeetingToastForTests,
  showMeetingToast,
} from './meeting-prompt';

let platform: FakePlatform;
let calls: string[];
const options = (tag: string) => ({
  onRecord: () => calls.push(`${tag}:record`),
  onDismiss: () => calls.push(`${tag}:dismiss`),
});
const prompt = () => getMeetingToastWindow() as FakeWindow;
const shows = () =>
  prompt()
    .sent.filter((m) => m.channel === 'toast.onShow')
    .map((m) => m.args[0]);
const act = (action: string, windowId = prompt().id) =>
  dispatchMessage('toast.sendAction', { windowId, windowName: 'meeting-prompt' }, [action]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = createFakePlatform();
  platform.screen.displays[0].workArea = { x: 100, y: 30, width: 1821, height: 1000 };
  calls = [];
});
afterEach(() => {
  resetMeetingToastForTests();
  resetBridgeRegistryForTests();
  vi.useRealTimers();
  platform.dispose();
});

describe('meeting prompt window', () => {
  it('is created hidden as a 420 × 64 toast, placed top centre and shown without focus', () => {
    showMeetingToast('Zoom', options('a'));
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
    expect(win.getPosition()).toEqual([100 + Math.round((1821 - 420) / 2), 46]);
    expect(win.calls).toContain('showInactive');
    expect(win.calls).not.toContain('focus');
    expect(shows()).toEqual([{ appName: 'Zoom' }]);
  });

  it('a page that finishes loading late still gets the application name', () => {
    showMeetingToast('Google Meet', options('a'));
    prompt().emit('did-finish-load');
    expect(shows()).toEqual([{ appName: 'Google Meet' }, { appName: 'Google Meet' }]);
  });

  it.each([
    ['record', 'a:record'],
    ['dismiss', 'a:dismiss'],
    ['anything else', 'a:dismiss'],
  ])('the action "%s" hides the prompt and runs %s', (action, expected) => {
    showMeetingToast('Zoom', options('a'));
    act(action);
    expect(prompt().visible).toBe(false);
    expect(calls).toEqual([expected]);
    act('record');
    expect(calls).toEqual([expected]);
  });

  it('takes actions only from its own window', () => {
    showMeetingToast('Zoom', options('a'));
    act('record', prompt().id + 100);
    expect(calls).toEqual([]);
    expect(prompt().visible).toBe(true);
  });

  it('closes itself after 15 s as a dismissal; a new showing restarts the time and its callbacks win', () => {
    showMeetingToast('Zoom', options('a'));
    vi.advanceTimersByTime(10_000);
    showMeetingToast('Microsoft Teams', options('b'));
    expect(shows().at(-1)).toEqual({ appName: 'Microsoft Teams' });
    expect(platform.windows.all().filter((w) => w.name === 'meeting-prompt')).toHaveLength(1);
    vi.advanceTimersByTime(PROMPT_AUTO_HIDE_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['b:dismiss']);
    expect(prompt().visible).toBe(false);
  });

  it('is destroyed at shutdown and made anew on the next showing', () => {
    showMeetingToast('Zoom', options('a'));
    const first = prompt();
    destroyMeetingToast();
    expect(first.destroyed).toBe(true);
    expect(getMeetingToastWindow()).toBeNull();
    vi.advanceTimersByTime(PROMPT_AUTO_HIDE_MS);
    expect(calls).toEqual([]);
    showMeetingToast('Zoom', options('a'));
    expect(prompt()).not.toBe(first);
  });
});
