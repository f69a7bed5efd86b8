// The system clipboard on X11 through the xclip program, for hosts without the desktop toolkit's own
// clipboard (the browser host on Linux, tests under Xvfb). xclip offers one format per owner, so a
// write of text with HTML keeps the text (what every target application can paste). Every call runs
// xclip as a child process without holding the event loop.
import { ProcessError, runProcess } from '../base/process-runner';
import type { Clipboard, ClipboardImage } from './types';

const XCLIP_TIMEOUT_MS = 2000;
const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];
const HTML_TARGET = 'text/html';
const PNG_TARGET = 'image/png';

export interface XclipClipboardOptions {
  /** The xclip program (default "xclip" on PATH). */
  command?: string;
  /** Environment for xclip, for example { DISPLAY: ':99' }; defaults to the service's own. */
  env?: Record<string, string | undefined>;
}

class PngImage implements ClipboardImage {
  constructor(private readonly png: Buffer) {}
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return this.png;
  }
}

export function createXclipClipboard(options: XclipClipboardOptions = {}): Clipboard {
  const command = options.command ?? 'xclip';
  const base = ['-selection', 'clipboard'];

  const read = async (target: string): Promise<Buffer | null> => {
    try {
      const result = await runProcess(command, [...base, '-o', '-t', target], {
        env: options.env,
        timeoutMs: XCLIP_TIMEOUT_MS,
        binaryStdout: true,
      });
      return result.stdoutBytes;
    } catch (error) {
      // No owner, or the owner does not offer this format: an empty clipboard for this format.
      if (error instanceof ProcessError && (error.notFound || error.timedOut)) throw error;
      return null;
    }
  };

  // Reads made side by side (text, HTML and image around a paste) share one question for the offered
  // formats instead of starting an xclip each.
  let offered: Promise<string[]> | null = null;
  const targets = (): Promise<string[]> => {
    offered ??= read('TARGETS')
      .then((bytes) =>
        (bytes?.toString('utf8') ?? '')
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean),
      )
      .finally(() => {
        offered = null;
      });
    return offered;
  };

  const write = async (target: string, data: string | Buffer): Promise<void> => {
    // xclip stays in the background to serve the selection: its output streams must not be waited on.
    await runProcess(command, [...base, '-i', '-t', target], {
      env: options.env,
      timeoutMs: XCLIP_TIMEOUT_MS,
      input: data,
      ignoreOutput: true,
    });
  };

  return {
    async readText() {
      const offered = await targets();
      const target = TEXT_TARGETS.find((t) => offered.includes(t));
      return target ? ((await read(target))?.toString('utf8') ?? '') : '';
    },
    writeText(text) {
      return write('UTF8_STRING', text);
    },
    async readHTML() {
      return (await targets()).includes(HTML_TARGET) ? ((await read(HTML_TARGET))?.toString('utf8') ?? '') : '';
    },
    writeHTML(html) {
      return write(HTML_TARGET, html);
    },
    async readImage() {
      if (!(await targets()).includes(PNG_TARGET)) return null;
      const png = await read(PNG_TARGET);
      return png && png.length > 0 ? new PngImage(png) : null;
    },
    writeImage(image) {
      return write(PNG_TARGET, image.toPNG());
    },
    write(data) {
      if (data.image && !data.image.isEmpty()) return write(PNG_TARGET, data.image.toPNG());
      if (data.text) return write('UTF8_STRING', data.text);
      if (data.html) return write(HTML_TARGET, data.html);
      return write('UTF8_STRING', '');
    },
    clear() {
      return write('UTF8_STRING', '');
    },
  };
}
