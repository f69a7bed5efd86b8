// The global keyboard hook over uiohook-napi (libuiohook keycodes). The native module is loaded on
// first use, and only where it can run: on Linux libuiohook aborts the whole process when it cannot
// open the X display, so without a reachable X server there is no hook at all.
import { createRequire } from 'node:module';
import { createLogger } from '../base/log';
import type { HookKeyEvent, KeyboardHook, Unsubscribe } from './types';
import { hasReachableXDisplay } from './x-display';

const hotkeysLog = createLogger('hotkeys');

interface UiohookEvent {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

interface UiohookNative {
  on(event: 'keydown' | 'keyup', listener: (event: UiohookEvent) => void): unknown;
  off(event: 'keydown' | 'keyup', listener: (event: UiohookEvent) => void): unknown;
  start(): void;
  stop(): void;
}

function toHookEvent(event: UiohookEvent): HookKeyEvent {
  return {
    keycode: event.keycode,
    ctrlKey: Boolean(event.ctrlKey),
    shiftKey: Boolean(event.shiftKey),
    altKey: Boolean(event.altKey),
    metaKey: Boolean(event.metaKey),
  };
}

export class UiohookKeyboardHook implements KeyboardHook {
  private running = false;

  constructor(private readonly native: UiohookNative) {}

  start(): void {
    if (this.running) return;
    this.native.start();
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.native.stop();
  }

  on(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void): Unsubscribe {
    const wrapped = (raw: UiohookEvent) => listener(toHookEvent(raw));
    this.native.on(event, wrapped);
    return () => {
      this.native.off(event, wrapped);
    };
  }
}

let cached: KeyboardHook | null | undefined;

/**
 * The process's keyboard hook, or null where none can run (no display on Linux, the native module
 * missing for this platform). Loaded once.
 */
export function createUiohookKeyboardHook(
  options: { platform?: NodeJS.Platform; log?: (msg: string) => void } = {},
): KeyboardHook | null {
  if (cached !== undefined) return cached;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((msg: string) => hotkeysLog.warn(msg));
  if (platform === 'linux' && !hasReachableXDisplay()) {
    log('no X display: the global keyboard hook is off');
    cached = null;
    return cached;
  }
  try {
    const require = createRequire(import.meta.url);
    const mod = require('uiohook-napi') as { uIOhook: UiohookNative };
    cached = new UiohookKeyboardHook(mod.uIOhook);
  } catch (error) {
    log(`keyboard hook unavailable: ${(error as Error).message}`);
    cached = null;
  }
  return cached;
}
