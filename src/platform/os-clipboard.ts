// The system clipboard through the operating system's own tools, answering at once as the clipboard
// interface requires: xclip on Linux (text, HTML and images), pbcopy/pbpaste on macOS and PowerShell
// on Windows (plain text; HTML and images saved around a paste stay in this process). Used where the
// toolkit offers no synchronous clipboard.
import { findExecutable, runProcessSync } from '../base/process-runner';
import type { Clipboard, ClipboardImage } from './types';
import { createXclipClipboard } from './xclip-clipboard';

const TOOL_TIMEOUT_MS = 3000;

/** A clipboard that lives in this process (no clipboard tool on this machine). */
export function createMemoryClipboard(): Clipboard {
  let text = '';
  let html = '';
  let image: ClipboardImage | null = null;
  return {
    readText: () => text,
    writeText: (value) => {
      text = value;
      html = '';
      image = null;
    },
    readHTML: () => html,
    writeHTML: (value) => {
      html = value;
    },
    readImage: () => image,
    writeImage: (value) => {
      image = value;
    },
    write: (data) => {
      text = data.text ?? '';
      html = data.html ?? '';
      image = data.image ?? null;
    },
    clear: () => {
      text = '';
      html = '';
      image = null;
    },
  };
}

/** Plain text through two tools (read and write); the other formats stay in memory. */
function textToolClipboard(read: () => string, write: (text: string) => void): Clipboard {
  const memory = createMemoryClipboard();
  return {
    ...memory,
    readText: read,
    writeText: (value) => {
      memory.writeText(value);
      write(value);
    },
    write: (data) => {
      memory.write(data);
      write(data.text ?? '');
    },
    clear: () => {
      memory.clear();
      write('');
    },
  };
}

function pasteboardClipboard(): Clipboard {
  return textToolClipboard(
    () => runProcessSync('pbpaste', [], { timeoutMs: TOOL_TIMEOUT_MS }).stdout,
    (text) => {
      runProcessSync('pbcopy', [], { timeoutMs: TOOL_TIMEOUT_MS, input: text });
    },
  );
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

function powershellClipboard(): Clipboard {
  return textToolClipboard(
    () =>
      runProcessSync(
        'powershell.exe',
        [...POWERSHELL_ARGS, '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw'],
        { timeoutMs: TOOL_TIMEOUT_MS },
      ).stdout.replace(/\r?\n$/, ''),
    (text) => {
      runProcessSync(
        'powershell.exe',
        [
          ...POWERSHELL_ARGS,
          '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
        ],
        { timeoutMs: TOOL_TIMEOUT_MS, input: text },
      );
    },
  );
}

/** The best clipboard this machine offers; `why` is told when it falls back to memory. */
export function createOsClipboard(why: (message: string) => void = () => {}): Clipboard {
  if (process.platform === 'darwin') return pasteboardClipboard();
  if (process.platform === 'win32') return powershellClipboard();
  if (process.env.DISPLAY && findExecutable('xclip')) return createXclipClipboard();
  why('no system clipboard tool (xclip) with a display: the clipboard is kept in memory');
  return createMemoryClipboard();
}
