// Push-to-talk: hold the dictation hotkey to record, release it to stop. The key-down comes from the
// platform's global shortcut; the release from the keyboard hook or, on Windows without a hook, from
// a small PowerShell process that polls the key every 50 ms. The controller owns the fields; these
// functions drive them.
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

/** The controller's push-to-talk fields and the few of its methods these functions drive. */
export interface PushToTalkHost {
  state: DictationState;
  activeMode: DictationMode;
  hotkey: string;
  pttActive: boolean;
  pttPoller: ChildProcess | null;
  pttShortcut: string | null;
  uiohookPttKeyupHandler: Unsubscribe | null;
  uiohookStarted: boolean;
  readonly deps: { spawnKeyReleaseWatch: (script: string) => ChildProcess | null };
  platform(): Platform;
  keyboardHook(): KeyboardHook | null;
  ensureUiohookStarted(): void;
  stopUiohookIfIdle(): void;
  removeToggleListener(): void;
  isWindingDown(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function hex(code: number): string {
  return code.toString(16).toUpperCase();
}

/** Installs the push-to-talk keys for the controller's current hotkey. */
export function startPttHook(c: PushToTalkHost): void {
  c.removeToggleListener();
  const accelerator = c.hotkey;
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
    const ok = registerShortcut(c, accelerator, () => {
      if (c.pttActive) return;
      pressUnclaimed = false;
      if (releasedBeforePress) {
        releasedBeforePress = false;
        log.info('keydown after its own release → nothing to record');
        return;
      }
      c.pttActive = true;
      c.activeMode = 'default';
      log.info('keydown → start');
      if (c.state === 'idle' || c.isWindingDown()) {
        const started = c.start().finally(() => {
          if (starting === started) starting = null;
        });
        starting = started;
        runSafely(started);
      }
    });
    const offDown = hook.on('keydown', (event) => {
      if (event.keycode !== keycode || c.pttActive) return;
      if (chord && !matchesUiohookEvent(event, chord)) return;
      pressUnclaimed = true;
      releasedBeforePress = false;
    });
    const offUp = hook.on('keyup', (event) => {
      if (event.keycode !== keycode) return;
      if (!c.pttActive) {
        if (pressUnclaimed) {
          pressUnclaimed = false;
          releasedBeforePress = true;
        }
        return;
      }
      c.pttActive = false;
      log.info('uiohook keyup → stop');
      if (starting) {
        // Released while its start was still on its way (behind a cancel winding down, for one):
        // stopped the moment it records, not the session that was ending.
        runSafely(
          starting.then(() => {
            if (!c.pttActive && c.state === 'recording') return c.stop();
          }),
        );
      } else if (c.state === 'recording') {
        runSafely(c.stop());
      }
    });
    c.uiohookPttKeyupHandler = () => {
      offDown();
      offUp();
    };
    c.ensureUiohookStarted();
    log.info(`registered ${accelerator} for PTT (uiohook): ok=${ok}, keycode=${keycode}`);
    if (c.uiohookStarted) return;
    // The hook is there but does not run (macOS without the accessibility permission, for one): a
    // press would start a recording that no release could stop. Take the keys back and go on as
    // without a hook.
    releaseShortcut(c);
    c.uiohookPttKeyupHandler?.();
    c.uiohookPttKeyupHandler = null;
    log.warn('keyboard hook did not start: push-to-talk cannot see the key release through it');
  }

  if (c.platform().app.platform === 'win32') {
    const vk = hotkeyToVK(accelerator);
    if (vk === null) {
      log.warn('unsupported key for fallback:', accelerator);
      return;
    }
    const ok = registerShortcut(c, accelerator, () => {
      if (c.pttActive) return;
      c.pttActive = true;
      c.activeMode = 'default';
      log.info('keydown → start (PS fallback)');
      if (c.state === 'idle') runSafely(c.start());
      pollKeyRelease(c, vk);
    });
    log.info(`registered ${accelerator} for PTT (PowerShell fallback): ok=${ok}, VK=0x${hex(vk)}`);
    return;
  }

  if (hook && keycode === null) log.warn(`no keyboard hook keycode for the push-to-talk key: ${accelerator}`);
  else log.warn(`keyboard hook unavailable and no push-to-talk fallback on ${c.platform().app.platform}`);
}

function registerShortcut(c: PushToTalkHost, accelerator: string, callback: () => void): boolean {
  let ok = false;
  try {
    ok = c.platform().globalShortcuts.register(accelerator, callback);
  } catch (error) {
    log.warn(`could not register ${accelerator}:`, (error as Error).message);
  }
  if (ok) c.pttShortcut = accelerator;
  return ok;
}

function releaseShortcut(c: PushToTalkHost): void {
  const accelerator = c.pttShortcut ?? c.hotkey;
  try {
    c.platform().globalShortcuts.unregister(accelerator);
  } catch {
    // Not registered, or the platform refused: nothing to release.
  }
  c.pttShortcut = null;
}

function runSafely(work: Promise<void>): void {
  work.catch((error) => log.error('push-to-talk action failed:', error));
}

/** Watches for the release of a held key on Windows (no hook there). */
export function pollKeyRelease(c: PushToTalkHost, vk: number): void {
  killKeyReleaseWatch(c);
  let child: ChildProcess | null = null;
  try {
    child = c.deps.spawnKeyReleaseWatch(buildKeyReleaseScript(vk));
  } catch (error) {
    log.warn('key-release watch could not start:', (error as Error).message);
  }
  if (!child) {
    // Nothing will report this release: the next press must be free to start again.
    c.pttActive = false;
    return;
  }
  const watch = child;
  c.pttPoller = watch;
  let released = false;
  watch.stderr?.resume();
  watch.stdout?.on('data', () => {
    released = true;
    if (!c.pttActive) return;
    c.pttActive = false;
    log.info('PS keyup → stop');
    if (c.state === 'recording') runSafely(c.stop());
  });
  // "close" comes after the output was read, so a release written just before the end is seen first.
  const ended = () => {
    if (c.pttPoller !== watch) return;
    c.pttPoller = null;
    if (released || !c.pttActive) return;
    // The watch died without seeing the release (PowerShell failed): leave the key free, or every
    // later press would be taken for the auto-repeat of this one and push-to-talk would be dead.
    c.pttActive = false;
    log.warn('key-release watch ended without seeing the release; stop this dictation from the overlay');
  };
  watch.on('error', (error) => {
    log.warn('key-release watch failed:', error.message);
    if (watch.pid === undefined) ended();
  });
  watch.on('close', ended);
}

export function killKeyReleaseWatch(c: PushToTalkHost): void {
  const watch = c.pttPoller;
  c.pttPoller = null;
  if (watch && watch.exitCode === null && watch.signalCode === null) {
    try {
      watch.kill();
    } catch {
      // Already gone.
    }
  }
}

/** Releases every push-to-talk key: the watch, the shortcut and the key-up listener. */
export function stopPttHook(c: PushToTalkHost): void {
  killKeyReleaseWatch(c);
  releaseShortcut(c);
  c.uiohookPttKeyupHandler?.();
  c.uiohookPttKeyupHandler = null;
  c.pttActive = false;
  c.stopUiohookIfIdle();
}
