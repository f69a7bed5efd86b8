// A try-out of the application on a machine without the maker's server: the loopback stand-in that
// the tests use answers sign-in (any e-mail address), sync and the AI routes (recognition always
// gives one fixed sentence, the AI replies are canned), and the built browser host runs against it
// in a user-data folder of its own, which is removed when the demo ends. The product's code is run
// as it is; only the addresses it is given differ. A second `npm run demo` while one runs starts
// nothing: the running demo brings its main window forward (or prints fresh window addresses).
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { askRunningInstance } from '../src/platform/browser/instance-lock';
import { accountRoutes } from '../test/support/maker/account';
import { aiRoutes } from '../test/support/maker/ai';
import { analyticsRoutes } from '../test/support/maker/analytics';
import { integrationsRoutes } from '../test/support/maker/integrations';
import { notesChatRoutes } from '../test/support/maker/notes-chat';
import { releasesRoutes } from '../test/support/maker/releases';
import { syncRoutes } from '../test/support/maker/sync';
import { teamsRoutes } from '../test/support/maker/teams';
import { startMakerServer } from '../test/support/maker-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = join(root, 'dist', 'host', 'host-main.js');
/** Port 9 (discard) on loopback: the recognition and chat services are never reached from the demo. */
const CLOSED = 'http://127.0.0.1:9';

function say(line: string): void {
  process.stdout.write(`[demo] ${line}\n`);
}

/**
 * The demo's folder: ORVANTA_DEMO_DIR, else one per user in the temporary folder, so that a second
 * start finds the running demo. It must be this user's own folder, never a link.
 */
function demoFolder(): string {
  const folder = resolve(process.env.ORVANTA_DEMO_DIR || join(tmpdir(), `orvanta-demo-${userInfo().username}`));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`the demo folder ${folder} is not a folder of this user; set ORVANTA_DEMO_DIR to another one`);
  }
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  return folder;
}

const work = demoFolder();
const running = await askRunningInstance(join(work, 'user-data'));
if (running) {
  say('the demo already runs; its main window was brought forward');
  for (const line of running) process.stdout.write(`${line}\n`);
  process.exit(0);
}
// What a demo that was killed left behind is not carried into this one.
for (const part of ['user-data', 'config']) rmSync(join(work, part), { recursive: true, force: true });

const maker = await startMakerServer([
  accountRoutes,
  aiRoutes,
  syncRoutes,
  analyticsRoutes,
  releasesRoutes,
  integrationsRoutes,
  notesChatRoutes,
  teamsRoutes,
]);

say(`stand-in of the maker's server: ${maker.url}`);
say(`user-data folder: ${join(work, 'user-data')} (removed when the demo ends)`);

// The user's own recognition and chat keys are not used: every answer comes from the stand-in.
const inherited = { ...process.env };
for (const key of ['DEEPGRAM_API_KEY', 'GROQ_API_KEY', 'OPENROUTER_API_KEY', 'CLOUD_STT']) delete inherited[key];

const host = spawn(process.execPath, [hostEntry], {
  env: {
    ...inherited,
    ORVANTA_API_BASE: maker.url,
    ORVANTA_SITE_URL: maker.url,
    ORVANTA_USER_DATA: join(work, 'user-data'),
    // Logs, runtime state and the start-at-login entry stay inside the demo's folder too.
    XDG_CONFIG_HOME: join(work, 'config'),
    APPDATA: join(work, 'config'),
    ORVANTA_DEEPGRAM_BASE: CLOSED,
    ORVANTA_GROQ_BASE: CLOSED,
    OPENROUTER_ENDPOINT: `${CLOSED}/chat/completions`,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

// The host prints a window's address only when no browser opens it (ORVANTA_BROWSER=none, none found,
// or the browser failed); a browser it opens gets the window without any address.
const windowNote = 'open it yourself in a Chromium-family browser; the address opens the window once';
let hinted = false;
let noBrowser = false;
const hints = () => {
  if (hinted) return;
  hinted = true;
  say('sign in with "Войти через сайт": any e-mail address signs in on the stand-in\'s sign-in page');
  say('a dictation is always recognised as "распознанный текст"; press Ctrl+C to end the demo');
};

let pending = '';
host.stdout.on('data', (chunk: Buffer) => {
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    process.stdout.write(`${line}\n`);
    const window = /^\[host\] window main (\S+)$/.exec(line);
    if (window) {
      say(`main window: ${window[1]} (${windowNote})`);
      hints();
    }
    if (/^\[host\] (no chromium|browser ".*" not found)/.test(line)) noBrowser = true;
    if (line === '[host] show main' && !noBrowser && process.env.ORVANTA_BROWSER !== 'none') {
      say('main window: opened in the browser (when it cannot be, its address is printed here)');
      hints();
    }
    if (line.startsWith('[host] link ')) say('open the address above in a browser to sign in');
  }
});

let ending = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    host.kill('SIGTERM');
  });
}

host.on('exit', (code) => {
  void maker.close().finally(() => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
});
