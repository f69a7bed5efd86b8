// The meeting prompt: a small always-on-top window at the top of the screen that offers to record a
// detected meeting. It closes itself after 15 s, which counts as a dismissal. This module owns the
// window and what its page is sent; the page in src/ui/toasts/ draws it through `toastAPI`.

import { createLogger } from '../../base/log';
import { pageFilePath } from '../../base/page-files';
import type { BridgeSender } from '../../bridge/bridge-registry';
import { handleMessage } from '../../bridge/bridge-registry';
import { getPlatform, hasPlatform } from '../../platform';
import type { AppWindow } from '../../platform/types';
import { FLOATING_WINDOW_OPTIONS, WindowSlot } from '../../platform/window-slot';

const log = createLogger('meeting-prompt');

export const PROMPT_WIDTH = 420;
export const PROMPT_HEIGHT = 64;
export const PROMPT_TOP_GAP = 16;
export const PROMPT_AUTO_HIDE_MS = 15_000;
export const PROMPT_WINDOW_NAME = 'meeting-prompt';

export const PROMPT_CHANNELS = {
  show: 'toast.onShow',
  action: 'toast.sendAction',
} as const;

export interface MeetingToastOptions {
  onRecord: () => void;
  onDismiss: () => void;
}

const meetingToastWindow = new WindowSlot();
let autoHideTimer: ReturnType<typeof setTimeout> | null = null;
let callbacks: MeetingToastOptions | null = null;
let lastShown: { appName: string } | null = null;
let handlerInstalled = false;

function live(): AppWindow | null {
  return meetingToastWindow.live();
}

export function getMeetingToastWindow(): AppWindow | null {
  return live();
}

function fromPrompt(sender: BridgeSender): boolean {
  return meetingToastWindow.isSender(sender);
}

function handleAction(action: unknown): void {
  const chosen = callbacks;
  hideMeetingToast();
  if (!chosen) return;
  if (action === 'record') chosen.onRecord();
  else chosen.onDismiss();
}

function installActionHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  handleMessage(PROMPT_CHANNELS.action, (sender, action) => {
    if (fromPrompt(sender)) handleAction(action);
  });
}

function sendShow(win: AppWindow): void {
  if (!lastShown) return;
  try {
    win.send(PROMPT_CHANNELS.show, lastShown);
  } catch (error) {
    log.debug('could not send the show message:', (error as Error).message);
  }
}

function createWindow(): AppWindow {
  const win = getPlatform().windows.create({
    name: PROMPT_WINDOW_NAME,
    width: PROMPT_WIDTH,
    height: PROMPT_HEIGHT,
    ...FLOATING_WINDOW_OPTIONS,
    title: 'Quorvel',
    preload: 'toast',
  });
  meetingToastWindow.hold(win);
  // A page that finishes loading after the show message was sent still gets the application's name.
  win.on('did-finish-load', () => sendShow(win));
  win
    .loadFile(pageFilePath('meeting-toast'))
    .catch((error) => log.error('could not load the meeting prompt page:', (error as Error).message));
  return win;
}

/** Shows the prompt for a meeting application; the callbacks replace those of any earlier showing. */
export function showMeetingToast(appName: string, options: MeetingToastOptions): void {
  if (!hasPlatform()) return;
  callbacks = options;
  installActionHandler();
  const win = live() ?? createWindow();
  const area = getPlatform().screen.getPrimaryDisplay().workArea;
  win.setPosition(Math.round(area.x + (area.width - PROMPT_WIDTH) / 2), area.y + PROMPT_TOP_GAP);
  win.showInactive();
  lastShown = { appName };
  sendShow(win);
  if (autoHideTimer) clearTimeout(autoHideTimer);
  autoHideTimer = setTimeout(() => {
    autoHideTimer = null;
    const chosen = callbacks;
    hideMeetingToast();
    chosen?.onDismiss();
  }, PROMPT_AUTO_HIDE_MS);
}

/** Hides the prompt; its callbacks are forgotten, so a late action from the page does nothing. */
export function hideMeetingToast(): void {
  if (autoHideTimer) clearTimeout(autoHideTimer);
  autoHideTimer = null;
  callbacks = null;
  const win = live();
  if (win) win.hide();
}

/** The shutdown step: hidden, destroyed and forgotten. */
export function destroyMeetingToast(): void {
  hideMeetingToast();
  const win = live();
  meetingToastWindow.clear();
  callbacks = null;
  lastShown = null;
  if (win) win.destroy();
}

/** Test-only: back to the state at load. */
export function resetMeetingToastForTests(): void {
  destroyMeetingToast();
  handlerInstalled = false;
}
