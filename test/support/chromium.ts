// Headless Chromium for tests through playwright-core, using the browser found on PATH (Debian's
// chromium) or ORVANTA_TEST_CHROMIUM; nothing is downloaded.
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  const configured = process.env.ORVANTA_TEST_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const BASE_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** A WAV file that the fake microphone plays (Chromium's fake capture device). */
  fakeAudioFile?: string;
  extraArgs?: string[];
  /**
   * As a browser the user opens: without the autoplay switch that lets a page's audio graph run before
   * any user gesture (added by default with a fake microphone).
   */
  plainBrowser?: boolean;
}

/** The Chromium on PATH and its arguments: the base ones, the extra ones, then the fake microphone's. */
function launchSettings(options: LaunchOptions): { executablePath: string; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH (install Debian package chromium)');
  const args = [...BASE_CHROMIUM_ARGS, ...(options.extraArgs ?? [])];
  if (options.fakeAudioFile) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioFile}`,
    );
  }
  return { executablePath, args };
}

/** Launches headless Chromium; with fakeAudioFile the page's microphone plays that file. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const { executablePath, args } = launchSettings(options);
  if (options.fakeAudioFile && !options.plainBrowser) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath, headless: true, args });
}

/** A persistent context with its own empty profile folder (for tests that need one). */
export async function launchChromiumContext(options: LaunchOptions = {}): Promise<BrowserContext> {
  const { executablePath, args } = launchSettings(options);
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-chromium-'));
  return chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
}
