// Push-to-talk: hold the dictation hotkey to record, release it to stop. The key-down comes from the
// platform's global shortcut; the release from the keyboard hook or, on Windows without a hook, from
// a small PowerShell process that polls the key every 50 ms. The held key, the watch process and the
// registered keys belong to one `PushToTalk`, which the controller makes and drives sessions through.
import type { ChildProcess } from 'node:child_process';
import { createLogger } from '../../base/log';
import { spawnLongLived } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import type { DictationMode, DictationState } from '../../bridge/types';
import { hotkeyKeyPart, hotkeyToUiohookKeycode, matchesUiohookEvent, parseHotkey } from '../../platform/hotkeys';
import type { KeyboardHook, Platform, Unsubscribe } from '../../platform/types';

const log = createLogger('ptt');

export const KEY_RELEASE_POLL_MS = 50;
const KEY_DOWN_BIT = '0x8000';
const RELEASE_MARK = 'R';

/** Windows virtual-key code of the accelerator's key (Space, A-Z, F1-F12), or null. */
export function hotkeyToVK(accelerator: string): number | null {
  const key = hotkeyKeyPart(accelerator).toLowerCase();
  if (key === 'space') return 0x20;
  if (/^[a-z]$/.test(key)) return key.charCodeAt(0) - 32;
  const fn = /^f([1-9]|1[0-2])$/.exec(key);
  if (fn) return 0x6f + Number(fn[1]);
  return null;
}

/** One line of PowerShell that waits while the key is down, then writes "R". */
export function buildKeyReleaseScript(vk: number): string {
  if (!Number.isInteger(vk) || vk < 1 || vk > 0xfe) throw new Error(`invalid virtual-key code ${vk}`);
  return (
    "Add-Type -Name KeyState -Namespace OrvantaPtt -MemberDefinition '" +
    '[DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vKey);' +
    "'; " +
    `while ([OrvantaPtt.KeyState]::GetAsyncKeyState(${vk}) -band ${KEY_DOWN_BIT}) ` +
    `{ Start-Sleep -Milliseconds ${KEY_RELEASE_POLL_MS} }; ` +
    `[Console]::Out.Write('${RELEASE_MARK}')`
  );
}

/** Starts the Windows key-release watch; null when PowerShell cannot be found or started. */
export function spawnKeyReleaseWatch(script: string): ChildProcess | null {
  return spawnLongLived(windowsPowerShellPath(), ['-NoProfile', '-NonInteractive', '-Command', script]);
}

/** What push-to-talk asks of the controller it serves. */
export interface PushToTalkHost {
  getState(): DictationState;
  /** The push-to-talk (and toggle) hotkey. */
  getHotkey(): string;
  platform(): Platform;
  keyboardHook(): KeyboardHook | null;
  /** Starts the keyboard hook if it is not running; true once it runs. */
  ensureHookStarted(): boolean;
  /** Stops the keyboard hook when no listener needs it any more. */
  releaseHookIfIdle(): void;
  removeToggleListener(): void;
  isWindingDown(): boolean;
  /** Push-to-talk always dictates in the default mode; each accepted press says so. */
  setActiveMode(mode: DictationMode): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  spawnKeyReleaseWatch(script: string): ChildProcess | null;
}

function hex(code: number): string {
  return code.toString(16).toUpperCase();
}

function runSafely(work: Promise<void>): void {
  work.catch((error) => log.error('push-to-talk action failed:', error));
}

export class PushToTalk {
  private active = false;
  private poller: ChildProcess | null = null;
  /** The accelerator registered for push-to-talk, released by `uninstall`. */
  private shortcut: string | null = null;
  private hookListeners: Unsubscribe | null = null;

  constructor(private readonly host: PushToTalkHost) {}

  /** Whether the push-to-talk key is held (its press seen, its release not yet). */
  get held(): boolean {
    return this.active;
  }

  /** Whether a Windows key-release watch process runs. */
  get watching(): boolean {
    return this.poller !== null;
  }

  /** Whether the hook listens for the push-to-talk key (the hook may stop only without them). */
  get listensToHook(): boolean {
    return this.hookListeners !== null;
  }

  /** Installs the push-to-talk keys for the host's current hotkey. */
  install(): void {
    const c = this.host;
    c.removeToggleListener();
    const accelerator = c.getHotkey();
    const hook = c.keyboardHook();
    const keycode = hook ? hotkeyToUiohookKeycode(accelerator) : null;

    if (hook && keycode !== null) {
      // The press comes from the global shortcut and the release from the hook, and nothing orders the
      // two: the hook's own key-down of the chord says a press is under way, so a release that overtakes
      // its shortcut press is remembered and that press then starts nothing.
      const chord = parseHotkey(accelerator, { platform: c.platform().app.platform, hasHook: true });
      let pressUnclaimed = false;
      let releasedBeforePress = false;
      /** The start of the held key's session until it has begun recording. */
      let starting: Promise<void> | null = null;
      const ok = this.registerShortcut(accelerator, () => {
        if (this.active) return;
        pressUnclaimed = false;
        if (releasedBeforePress) {
          releasedBeforePress = false;
          log.info('keydown after its own release → nothing to record');
          return;
        }
        this.active = true;
        c.setActiveMode('default');
        log.info('keydown → start');
        if (c.getState() === 'idle' || c.isWindingDown()) {
          const started = c.start().finally(() => {
            if (starting === started) starting = null;
          });
          starting = started;
          runSafely(started);
        }
      });
      const offDown = hook.on('keydown', (event) => {
        if (event.keycode !== keycode || this.active) return;
        if (chord && !matchesUiohookEvent(event, chord)) return;
        pressUnclaimed = true;
        releasedBeforePress = false;
      });
      const offUp = hook.on('keyup', (event) => {
        if (event.keycode !== keycode) return;
        if (!this.active) {
          if (pressUnclaimed) {
            pressUnclaimed = false;
            releasedBeforePress = true;
          }
          return;
        }
        this.active = false;
        log.info('uiohook keyup → stop');
        if (starting) {
          // Released while its start was still on its way (behind a cancel winding down, for one):
          // stopped the moment it records, not the session that was ending.
          runSafely(
            starting.then(() => {
              if (!this.active && c.getState() === 'recording') return c.stop();
            }),
          );
        } else if (c.getState() === 'recording') {
          runSafely(c.stop());
        }
      });
      this.hookListeners = () => {
        offDown();
        offUp();
      };
      const started = c.ensureHookStarted();
      log.info(`registered ${accelerator} for PTT (uiohook): ok=${ok}, keycode=${keycode}`);
      if (started) return;
      // The hook is there but does not run (macOS without the accessibility permission, for one): a
      // press would start a recording that no release could stop. Take the keys back and go on as
      // without a hook.
      this.releaseShortcut();
      this.hookListeners?.();
      this.hookListeners = null;
      log.warn('keyboard hook did not start: push-to-talk cannot see the key release through it');
    }

    if (c.platform().app.platform === 'win32') {
      const vk = hotkeyToVK(accelerator);
      if (vk === null) {
        log.warn('unsupported key for fallback:', accelerator);
        return;
      }
      const ok = this.registerShortcut(accelerator, () => {
        if (this.active) return;
        this.active = true;
        c.setActiveMode('default');
        log.info('keydown → start (PS fallback)');
        if (c.getState() === 'idle') runSafely(c.start());
        this.pollKeyRelease(vk);
      });
      log.info(`registered ${accelerator} for PTT (PowerShell fallback): ok=${ok}, VK=0x${hex(vk)}`);
      return;
    }

    if (hook && keycode === null) log.warn(`no keyboard hook keycode for the push-to-talk key: ${accelerator}`);
    else log.warn(`keyboard hook unavailable and no push-to-talk fallback on ${c.platform().app.platform}`);
  }

  /** Releases every push-to-talk key: the watch, the shortcut and the hook listeners. */
  uninstall(): void {
    this.killKeyReleaseWatch();
    this.releaseShortcut();
    this.hookListeners?.();
    this.hookListeners = null;
    this.active = false;
    this.host.releaseHookIfIdle();
  }

  killKeyReleaseWatch(): void {
    const watch = this.poller;
    this.poller = null;
    if (watch && watch.exitCode === null && watch.signalCode === null) {
      try {
        watch.kill();
      } catch {
        // Already gone.
      }
    }
  }

  private registerShortcut(accelerator: string, callback: () => void): boolean {
    let ok = false;
    try {
      ok = this.host.platform().globalShortcuts.register(accelerator, callback);
    } catch (error) {
      log.warn(`could not register ${accelerator}:`, (error as Error).message);
    }
    if (ok) this.shortcut = accelerator;
    return ok;
  }

  private releaseShortcut(): void {
    const accelerator = this.shortcut ?? this.host.getHotkey();
    try {
      this.host.platform().globalShortcuts.unregister(accelerator);
    } catch {
      // Not registered, or the platform refused: nothing to release.
    }
    this.shortcut = null;
  }

  /** Watches for the release of a held key on Windows (no hook there). */
  private pollKeyRelease(vk: number): void {
    this.killKeyReleaseWatch();
    let child: ChildProcess | null = null;
    try {
      child = this.host.spawnKeyReleaseWatch(buildKeyReleaseScript(vk));
    } catch (error) {
      log.warn('key-release watch could not start:', (error as Error).message);
    }
    if (!child) {
      // Nothing will report this release: the next press must be free to start again.
      this.active = false;
      return;
    }
    const watch = child;
    this.poller = watch;
    let released = false;
    watch.stderr?.resume();
    watch.stdout?.on('data', () => {
      released = true;
      if (!this.active) return;
      this.active = false;
      log.info('PS keyup → stop');
      if (this.host.getState() === 'recording') runSafely(this.host.stop());
    });
    // "close" comes after the output was read, so a release written just before the end is seen first.
    const ended = () => {
      if (this.poller !== watch) return;
      this.poller = null;
      if (released || !this.active) return;
      // The watch died without seeing the release (PowerShell failed): leave the key free, or every
      // later press would be taken for the auto-repeat of this one and push-to-talk would be dead.
      this.active = false;
      log.warn('key-release watch ended without seeing the release; stop this dictation from the overlay');
    };
    watch.on('error', (error) => {
      log.warn('key-release watch failed:', error.message);
      if (watch.pid === undefined) ended();
    });
    watch.on('close', ended);
  }
}
