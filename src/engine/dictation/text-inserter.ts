// Puts a finished dictation into whatever application has the keyboard focus: the text goes on the
// clipboard, the platform's paste keystroke is sent, and what the clipboard held before comes back
// afterwards unless the user copied something else meanwhile. Failures are logged, never reported.
// Every clipboard read and write and the keystroke run as child processes that the event loop never
// waits on. The service makes one `TextInserter`, which owns the paste script and the pending restores.
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../base/log';
import { ProcessError, runProcess } from '../../base/process-runner';
import { windowsPowerShellPath } from '../../base/windows-powershell';
import { getPlatform } from '../../platform';
import type { ClipboardImage, Platform } from '../../platform/types';
import { hasReachableXDisplay } from '../../platform/x-display';

const log = createLogger('TextInserter');

export const PASTE_DELAY_MS = 30;
export const RESTORE_DELAY_MS = 800;
export const ACCESSIBILITY_WAIT_MS = 300;
export const WINDOWS_PASTE_SCRIPT = 'orvanta-paste.ps1';
/** Prefix of the private folder (made for this process alone) that holds the paste script. */
export const PASTE_SCRIPT_FOLDER_PREFIX = 'orvanta-paste-';
const MACOS_TIMEOUT_MS = 5000;
const LINUX_TIMEOUT_MS = 5000;
const WINDOWS_TIMEOUT_MS = 3000;
const LOGGED_TEXT_CHARS = 80;

const MACOS_PASTE = 'tell application "System Events" to keystroke "v" using command down';

// Ctrl down, V down, V up, Ctrl up (flag 2 is the key-up flag).
const WINDOWS_PASTE_SCRIPT_TEXT = `Add-Type @"
using System;
using System.Runtime.InteropServices;
public static class OrvantaPaste {
  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
}
"@
[OrvantaPaste]::keybd_event(0x11, 0, 0, [UIntPtr]::Zero)
[OrvantaPaste]::keybd_event(0x56, 0, 0, [UIntPtr]::Zero)
[OrvantaPaste]::keybd_event(0x56, 0, 2, [UIntPtr]::Zero)
[OrvantaPaste]::keybd_event(0x11, 0, 2, [UIntPtr]::Zero)
`;

interface SavedClipboard {
  text: string;
  html: string;
  image: ClipboardImage | null;
}

interface PasteCommand {
  command: string;
  args: string[];
  timeoutMs: number;
  /** Words of the log lines: "macOS paste error:", "Linux stderr:", "error:", ... */
  errorLabel: string;
  stderrLabel: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function saveClipboard(platform: Platform): Promise<SavedClipboard> {
  const clipboard = platform.clipboard;
  const saved: SavedClipboard = { text: '', html: '', image: null };
  // The three reads are independent child processes on some hosts: run side by side.
  const [text, html, image] = await Promise.allSettled([
    clipboard.readText(),
    clipboard.readHTML(),
    clipboard.readImage(),
  ]);
  if (text.status === 'fulfilled') saved.text = text.value ?? '';
  else log.warn('clipboard text could not be read:', (text.reason as Error)?.message);
  if (html.status === 'fulfilled') saved.html = html.value ?? '';
  else log.warn('clipboard HTML could not be read:', (html.reason as Error)?.message);
  if (image.status === 'fulfilled') saved.image = image.value;
  else log.warn('clipboard image could not be read:', (image.reason as Error)?.message);
  return saved;
}

/** Puts the saved clipboard back, but only while it still holds the pasted text. */
async function restoreClipboard(platform: Platform, saved: SavedClipboard, inserted: string): Promise<void> {
  const clipboard = platform.clipboard;
  try {
    if ((await clipboard.readText()) !== inserted) return;
    if (saved.image && !saved.image.isEmpty()) await clipboard.write({ image: saved.image });
    else if (saved.html) await clipboard.write({ text: saved.text, html: saved.html });
    else await clipboard.writeText(saved.text);
  } catch (error) {
    log.error('clipboard could not be restored:', (error as Error).message);
  }
}

async function ensureAccessibility(platform: Platform): Promise<void> {
  const app = platform.app;
  if (app.platform !== 'darwin') return;
  try {
    if (app.isTrustedAccessibilityClient(false)) return;
    log.warn('Accessibility not granted — requesting...');
    app.isTrustedAccessibilityClient(true);
  } catch (error) {
    log.warn('accessibility check failed:', (error as Error).message);
    return;
  }
  await sleep(ACCESSIBILITY_WAIT_MS);
}

/** What the inserter is given; each has the service's own value by default. */
export interface TextInserterDeps {
  platform?: () => Platform;
  /** The environment whose DISPLAY the Linux keystroke would use. */
  env?: NodeJS.ProcessEnv;
}

export class TextInserter {
  private pasteScriptPath: string | null = null;
  private readonly restoreTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly platform: () => Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(deps: TextInserterDeps = {}) {
    this.platform = deps.platform ?? getPlatform;
    this.env = deps.env ?? process.env;
  }

  /**
   * Writes the paste script into a folder of its own that only this account can enter (a fixed name in
   * the shared temporary folder could be planted or swapped by another account), once or again when it
   * was deleted. Throws when it cannot be written: the script must then not run.
   */
  private async ensurePasteScript(): Promise<string> {
    if (this.pasteScriptPath && existsSync(this.pasteScriptPath)) return this.pasteScriptPath;
    const folder = await mkdtemp(join(this.platform().app.getPath('temp'), PASTE_SCRIPT_FOLDER_PREFIX));
    const path = join(folder, WINDOWS_PASTE_SCRIPT);
    await writeFile(path, WINDOWS_PASTE_SCRIPT_TEXT, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    this.pasteScriptPath = path;
    return path;
  }

  private async pasteCommand(): Promise<PasteCommand | null> {
    switch (this.platform().app.platform) {
      case 'darwin':
        return {
          command: 'osascript',
          args: ['-e', MACOS_PASTE],
          timeoutMs: MACOS_TIMEOUT_MS,
          errorLabel: 'macOS paste error:',
          stderrLabel: 'macOS stderr:',
        };
      case 'linux':
        // xdotool sends the keystroke through the X server: without one to reach it can only fail,
        // after a child process the paste would wait for.
        if (!hasReachableXDisplay(this.env)) {
          log.warn('Linux paste skipped: no X display to send the keystroke to');
          return null;
        }
        return {
          command: 'xdotool',
          args: ['key', '--clearmodifiers', 'ctrl+v'],
          timeoutMs: LINUX_TIMEOUT_MS,
          errorLabel: 'Linux paste error:',
          stderrLabel: 'Linux stderr:',
        };
      default: {
        // The script path is only ever an argument of its own; nothing is spliced into a command text.
        let script: string;
        try {
          script = await this.ensurePasteScript();
        } catch (error) {
          log.error('error:', `paste script could not be written: ${(error as Error).message}`);
          return null;
        }
        return {
          command: windowsPowerShellPath(),
          args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
          timeoutMs: WINDOWS_TIMEOUT_MS,
          errorLabel: 'error:',
          stderrLabel: 'stderr:',
        };
      }
    }
  }

  private async sendPasteKeystroke(): Promise<void> {
    const paste = await this.pasteCommand();
    if (!paste) return;
    try {
      const { stderr } = await runProcess(paste.command, paste.args, { timeoutMs: paste.timeoutMs });
      if (stderr.trim()) log.warn(paste.stderrLabel, stderr.trim());
    } catch (error) {
      log.error(paste.errorLabel, (error as Error).message);
      if (error instanceof ProcessError && error.stderr.trim()) log.warn(paste.stderrLabel, error.stderr.trim());
    }
  }

  /**
   * Pastes the text into the focused application. Completes once the paste keystroke was sent; the
   * clipboard is restored RESTORE_DELAY_MS later in the background. Never rejects.
   */
  async insertText(text: string): Promise<void> {
    if (typeof text !== 'string' || text.length === 0) return;
    log.info('Inserting text:', text.slice(0, LOGGED_TEXT_CHARS));
    const platform = this.platform();
    await ensureAccessibility(platform);

    const saved = await saveClipboard(platform);
    try {
      await platform.clipboard.writeText(text);
    } catch (error) {
      log.error('error:', `clipboard could not be written: ${(error as Error).message}`);
      return;
    }

    await sleep(PASTE_DELAY_MS);
    await this.sendPasteKeystroke();

    const timer = setTimeout(() => {
      this.restoreTimers.delete(timer);
      void restoreClipboard(platform, saved, text);
    }, RESTORE_DELAY_MS);
    this.restoreTimers.add(timer);
  }

  /** Drops the pending clipboard restores (the service is ending). */
  dispose(): void {
    for (const timer of this.restoreTimers) clearTimeout(timer);
    this.restoreTimers.clear();
  }
}
