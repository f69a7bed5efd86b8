// The system clipboard through the operating system's own tools: xclip on Linux (text, HTML and
// images), pbcopy/pbpaste on macOS and PowerShell on Windows (plain text; HTML and images saved around
// a paste stay in this process). Used where the toolkit offers no clipboard of its own (the browser host). Each call runs
// the tool as a child process without holding the event loop.
import { findExecutable, runProcess } from '../base/process-runner';
import { windowsPowerShellPath } from '../base/windows-powershell';
import type { Clipboard, ClipboardImage } from './types';
import { createXclipClipboard } from './xclip-clipboard';

const TOOL_TIMEOUT_MS = 3000;

/** A clipboard that lives in this process (no clipboard tool on this machine). */
export function createMemoryClipboard(): Clipboard {
  let text = '';
  let html = '';
  let image: ClipboardImage | null = null;
  return {
    readText: async () => text,
    writeText: async (value) => {
      text = value;
      html = '';
      image = null;
    },
    readHTML: async () => html,
    writeHTML: async (value) => {
      html = value;
    },
    readImage: async () => image,
    writeImage: async (value) => {
      image = value;
    },
    write: async (data) => {
      text = data.text ?? '';
      html = data.html ?? '';
      image = data.image ?? null;
    },
    clear: async () => {
      text = '';
      html = '';
      image = null;
    },
  };
}

/** Plain text through two tools (read and write); the other formats stay in memory. */
function textToolClipboard(read: () => Promise<string>, write: (text: string) => Promise<void>): Clipboard {
  const memory = createMemoryClipboard();
  return {
    ...memory,
    readText: read,
    writeText: async (value) => {
      await memory.writeText(value);
      await write(value);
    },
    write: async (data) => {
      await memory.write(data);
      await write(data.text ?? '');
    },
    clear: async () => {
      await memory.clear();
      await write('');
    },
  };
}

/**
 * pbcopy and pbpaste take the text's encoding from the locale, and an app started from the Finder has
 * none: without one, Cyrillic comes out garbled.
 */
export const PASTEBOARD_ENV = { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' } as const;

function pasteboardClipboard(): Clipboard {
  const options = { timeoutMs: TOOL_TIMEOUT_MS, env: PASTEBOARD_ENV };
  return textToolClipboard(
    async () => (await runProcess('pbpaste', [], options)).stdout,
    async (text) => {
      await runProcess('pbcopy', [], { ...options, input: text });
    },
  );
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

function powershellClipboard(): Clipboard {
  return textToolClipboard(
    async () =>
      (
        await runProcess(
          windowsPowerShellPath(),
          [...POWERSHELL_ARGS, '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw'],
          { timeoutMs: TOOL_TIMEOUT_MS },
        )
      ).stdout.replace(/\r?\n$/, ''),
    async (text) => {
      await runProcess(
        windowsPowerShellPath(),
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
