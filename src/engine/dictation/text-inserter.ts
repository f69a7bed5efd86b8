// Puts a finished dictation into whatever application has the keyboard focus: the text goes on the
// clipboard, the platform's paste keystroke is sent, and what the clipboard held before comes back
// afterwards unless the user copied something else meanwhile. Failures are logged, never reported.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../base/log';
import { ProcessError, runProcess } from '../../base/process-runner';
import { getPlatform } from '../../platform';
import type { ClipboardImage } from '../../platform/types';

const log = createLogger('TextInserter');

export const PASTE_DELAY_MS = 30;
export const RESTORE_DELAY_MS = 800;
export const ACCESSIBILITY_WAIT_MS = 300;
export const WINDOWS_PASTE_SCRIPT = 'orvanta-paste.ps1';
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

let pasteScriptPath: string | null = null;
const restoreTimers = new Set<ReturnType<typeof setTimeout>>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function ensurePasteScript(): string {
  if (pasteScriptPath && existsSync(pasteScriptPath)) return pasteScriptPath;
  const path = join(getPlatform().app.getPath('temp'), WINDOWS_PASTE_SCRIPT);
  writeFileSync(path, WINDOWS_PASTE_SCRIPT_TEXT, 'utf8');
  pasteScriptPath = path;
  return path;
}

function pasteCommand(): PasteCommand {
  switch (getPlatform().app.platform) {
    case 'darwin':
      return {
        command: 'osascript',
        args: ['-e', MACOS_PASTE],
        timeoutMs: MACOS_TIMEOUT_MS,
        errorLabel: 'macOS paste error:',
        stderrLabel: 'macOS stderr:',
      };
    case 'linux':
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
        script = ensurePasteScript();
      } catch (error) {
        log.error('error:', `paste script could not be written: ${(error as Error).message}`);
        script = join(getPlatform().app.getPath('temp'), WINDOWS_PASTE_SCRIPT);
      }
      return {
        command: 'powershell',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
        timeoutMs: WINDOWS_TIMEOUT_MS,
        errorLabel: 'error:',
        stderrLabel: 'stderr:',
      };
    }
  }
}

async function sendPasteKeystroke(): Promise<void> {
  const paste = pasteCommand();
  try {
    const { stderr } = await runProcess(paste.command, paste.args, { timeoutMs: paste.timeoutMs });
    if (stderr.trim()) log.warn(paste.stderrLabel, stderr.trim());
  } catch (error) {
    log.error(paste.errorLabel, (error as Error).message);
    if (error instanceof ProcessError && error.stderr.trim()) log.warn(paste.stderrLabel, error.stderr.trim());
  }
}

function saveClipboard(): SavedClipboard {
  const clipboard = getPlatform().clipboard;
  const saved: SavedClipboard = { text: '', html: '', image: null };
  try {
    saved.text = clipboard.readText() ?? '';
  } catch (error) {
    log.warn('clipboard text could not be read:', (error as Error).message);
  }
  try {
    saved.html = clipboard.readHTML() ?? '';
  } catch (error) {
    log.warn('clipboard HTML could not be read:', (error as Error).message);
  }
  try {
    saved.image = clipboard.readImage();
  } catch (error) {
    log.warn('clipboard image could not be read:', (error as Error).message);
  }
  return saved;
}

/** Puts the saved clipboard back, but only while it still holds the pasted text. */
function restoreClipboard(saved: SavedClipboard, inserted: string): void {
  const clipboard = getPlatform().clipboard;
  try {
    if (clipboard.readText() !== inserted) return;
    if (saved.image && !saved.image.isEmpty()) clipboard.write({ image: saved.image });
    else if (saved.html) clipboard.write({ text: saved.text, html: saved.html });
    else clipboard.writeText(saved.text);
  } catch (error) {
    log.error('clipboard could not be restored:', (error as Error).message);
  }
}

async function ensureAccessibility(): Promise<void> {
  const app = getPlatform().app;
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

/**
 * Pastes the text into the focused application. Completes once the paste keystroke was sent; the
 * clipboard is restored RESTORE_DELAY_MS later in the background. Never rejects.
 */
export async function insertText(text: string): Promise<void> {
  if (typeof text !== 'string' || text.length === 0) return;
  log.info('Inserting text:', text.slice(0, LOGGED_TEXT_CHARS));
  await ensureAccessibility();

  const saved = saveClipboard();
  try {
    getPlatform().clipboard.writeText(text);
  } catch (error) {
    log.error('error:', `clipboard could not be written: ${(error as Error).message}`);
    return;
  }

  await sleep(PASTE_DELAY_MS);
  await sendPasteKeystroke();

  const timer = setTimeout(() => {
    restoreTimers.delete(timer);
    restoreClipboard(saved, text);
  }, RESTORE_DELAY_MS);
  restoreTimers.add(timer);
}

/** Test-only: forget the paste script path and drop pending restores. */
export function resetTextInserterForTests(): void {
  pasteScriptPath = null;
  for (const timer of restoreTimers) clearTimeout(timer);
  restoreTimers.clear();
}
