// The system clipboard on X11 through the xclip program, for hosts without the desktop toolkit's own
// clipboard (the browser host on Linux, tests under Xvfb). xclip offers one format per owner, so a
// write of text with HTML keeps the text (what every target application can paste).
import { ProcessError, runProcessSync } from '../base/process-runner';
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

  const read = (target: string): Buffer | null => {
    try {
      return runProcessSync(command, [...base, '-o', '-t', target], {
        env: options.env,
        timeoutMs: XCLIP_TIMEOUT_MS,
        binaryStdout: true,
      }).stdoutBytes;
    } catch (error) {
      // No owner, or the owner does not offer this format: an empty clipboard for this format.
      if (error instanceof ProcessError && (error.notFound || error.timedOut)) throw error;
      return null;
    }
  };

  const targets = (): string[] =>
    (read('TARGETS')?.toString('utf8') ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);

  const write = (target: string, data: string | Buffer): void => {
    // xclip stays in the background to serve the selection: its output streams must not be waited on.
    runProcessSync(command, [...base, '-i', '-t', target], {
      env: options.env,
      timeoutMs: XCLIP_TIMEOUT_MS,
      input: data,
      ignoreOutput: true,
    });
  };

  const clipboard: Clipboard = {
    readText() {
      const offered = targets();
      const target = TEXT_TARGETS.find((t) => offered.includes(t));
      return target ? (read(target)?.toString('utf8') ?? '') : '';
    },
    writeText(text) {
      write('UTF8_STRING', text);
    },
    readHTML() {
      return targets().includes(HTML_TARGET) ? (read(HTML_TARGET)?.toString('utf8') ?? '') : '';
    },
    writeHTML(html) {
      write(HTML_TARGET, html);
    },
    readImage() {
      if (!targets().includes(PNG_TARGET)) return null;
      const png = read(PNG_TARGET);
      return png && png.length > 0 ? new PngImage(png) : null;
    },
    writeImage(image) {
      write(PNG_TARGET, image.toPNG());
    },
    write(data) {
      if (data.image && !data.image.isEmpty()) write(PNG_TARGET, data.image.toPNG());
      else if (data.text) write('UTF8_STRING', data.text);
      else if (data.html) write(HTML_TARGET, data.html);
      else write('UTF8_STRING', '');
    },
    clear() {
      write('UTF8_STRING', '');
    },
  };
  return clipboard;
}
