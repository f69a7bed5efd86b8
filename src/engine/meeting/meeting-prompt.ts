// The meeting prompt: a small always-on-top window at the top of the screen that offers to record a
// detected meeting. It closes itself after 15 s, which counts as a dismissal. The prompt object owns
// the window and what its page is sent; the page in src/ui/toasts/ draws it through `toastAPI`, whose
// action the bridge's small-window family hands to this object.

import { BRAND_NAME } from '../../base/build-settings';
import { createLogger } from '../../base/log';
import { pageFilePath } from '../../base/page-files';
import type { BridgeSender } from '../../bridge/bridge-registry';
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

export class MeetingPrompt {
  private readonly slot = new WindowSlot();
  private autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  private callbacks: MeetingToastOptions | null = null;
  private lastShown: { appName: string } | null = null;

  window(): AppWindow | null {
    return this.slot.live();
  }

  /** Whether a page message came from the prompt's own window. */
  isSender(sender: BridgeSender): boolean {
    return this.slot.isSender(sender);
  }

  /** The page's choice: "record" records, anything else dismisses; either way the prompt goes. */
  act(action: unknown): void {
    const chosen = this.callbacks;
    this.hide();
    if (!chosen) return;
    if (action === 'record') chosen.onRecord();
    else chosen.onDismiss();
  }

  /** Shows the prompt for a meeting application; the callbacks replace those of any earlier showing. */
  show(appName: string, options: MeetingToastOptions): void {
    if (!hasPlatform()) return;
    this.callbacks = options;
    const win = this.slot.live() ?? this.createWindow();
    const area = getPlatform().screen.getPrimaryDisplay().workArea;
    win.setPosition(Math.round(area.x + (area.width - PROMPT_WIDTH) / 2), area.y + PROMPT_TOP_GAP);
    win.showInactive();
    this.lastShown = { appName };
    this.sendShow();
    if (this.autoHideTimer) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = setTimeout(() => {
      this.autoHideTimer = null;
      const chosen = this.callbacks;
      this.hide();
      chosen?.onDismiss();
    }, PROMPT_AUTO_HIDE_MS);
  }

  /** Hides the prompt; its callbacks are forgotten, so a late action from the page does nothing. */
  hide(): void {
    if (this.autoHideTimer) clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    this.callbacks = null;
    this.slot.live()?.hide();
  }

  /** The shutdown step: hidden, destroyed and forgotten. */
  destroy(): void {
    this.hide();
    const win = this.slot.live();
    this.slot.clear();
    this.lastShown = null;
    if (win) win.destroy();
  }

  private sendShow(): void {
    if (this.lastShown) this.slot.push(PROMPT_CHANNELS.show, this.lastShown);
  }

  private createWindow(): AppWindow {
    const win = getPlatform().windows.create({
      name: PROMPT_WINDOW_NAME,
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      ...FLOATING_WINDOW_OPTIONS,
      title: BRAND_NAME,
      preload: 'toast',
    });
    this.slot.hold(win);
    // A page that finishes loading after the show message was sent still gets the application's name.
    win.on('did-finish-load', () => this.sendShow());
    win
      .loadFile(pageFilePath('meeting-toast'))
      .catch((error) => log.error('could not load the meeting prompt page:', (error as Error).message));
    return win;
  }
}
