// The small helper windows of the service (the overlay, the meeting prompt, the update notice): how they
// open, and the slot a module keeps its one window in: usable while it is not destroyed, forgotten once
// it closes, the only sender its page's messages are taken from, and the one typed push to a page.

import { createLogger } from '../base/log';
import type { BridgeSender } from '../bridge/bridge-registry';
import type { EventName, PushArgs } from '../bridge/contract';
import type { AppWindow, WindowOptions } from './types';

const log = createLogger('window');

/**
 * Pushes one event of the contract to a window's page; a window that is gone or a page that cannot
 * take it only costs a log line (the page asks again once it is ready).
 */
export function pushToPage<N extends EventName>(
  win: AppWindow | null | undefined,
  channel: N,
  ...args: PushArgs<N>
): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(channel, ...args);
  } catch (error) {
    log.warn(`could not send ${channel}:`, (error as Error).message);
  }
}

/** Frameless and transparent, over other windows, out of the taskbar, of a fixed size, hidden until shown. */
export const FLOATING_WINDOW_OPTIONS = {
  frame: false,
  transparent: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  focusable: true,
  resizable: false,
  show: false,
} as const satisfies Partial<WindowOptions>;

export class WindowSlot {
  private win: AppWindow | null = null;

  /** The held window, or null when there is none or it was destroyed. */
  live(): AppWindow | null {
    if (this.win && !this.win.isDestroyed()) return this.win;
    return null;
  }

  /** Holds `win` until it closes (or another window is held). */
  hold(win: AppWindow): void {
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
  }

  /** Forgets the window without touching it. */
  clear(): void {
    this.win = null;
  }

  /** Pushes one event to the held window's page, while there is one. */
  push<N extends EventName>(channel: N, ...args: PushArgs<N>): void {
    pushToPage(this.live(), channel, ...args);
  }

  /** Whether a page message came from the held window. */
  isSender(sender: BridgeSender): boolean {
    const win = this.live();
    return win !== null && sender.windowId === win.id;
  }
}
