import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAutoLaunch } from '../main/auto-launch';
import { createBrowserPlatform } from './browser/browser-platform';
import { installPlatform, resetPlatformForTests } from './index';
import { AUTOSTART_FILE_NAME, autostartDir, autostartEntryText, quoteExecArgument } from './xdg-autostart';

describe('Exec line of the autostart entry', () => {
  it.each([
    ['a plain path stays as it is', '/usr/bin/orvanta', '/usr/bin/orvanta'],
    ['a space is quoted', '/home/a b/orvanta', '"/home/a b/orvanta"'],
    ['quote, dollar, backtick and backslash are escaped inside quotes', 'a"$`\\b', '"a\\"\\$\\`\\\\b"'],
    ['a percent sign is doubled, never a field code', '/opt/100%/orvanta', '/opt/100%%/orvanta'],
    ['an empty argument is kept as two quotes', '', '""'],
  ])('%s', (_name, argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('doubles backslashes once more for the value itself, and keeps the entry on one line per key', () => {
    const text = autostartEntryText({ name: 'Orvanta\nX', command: ['/opt/o\\p/orvanta', '--hidden'] });
    expect(text).toContain('Exec="/opt/o\\\\\\\\p/orvanta" --hidden\n');
    expect(text).toContain('Name=Orvanta X\n');
  });
});

describe('start at login through the browser host on Linux', () => {
  let home: string;
  const print = vi.fn();

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'orvanta-home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_CONFIG_HOME', undefined);
    installPlatform(
      createBrowserPlatform({
        userDataDir: join(home, 'data dir'),
        appName: 'Orvanta',
        version: '0.1.0',
        rootDir: home,
        rendererDir: home,
        argv: [],
        origin: () => '',
        openInBrowser: () => false,
        print,
        keyboardHook: null,
        ready: Promise.resolve(),
        exit: () => {},
        serveScript: () => '',
        autostartCommand: ['/usr/bin/node', '/opt/orvanta/dist/host/host-main.js'],
      }),
    );
  });

  afterEach(() => {
    resetPlatformForTests();
    vi.unstubAllEnvs();
    rmSync(home, { recursive: true, force: true });
  });

  it.skipIf(process.platform !== 'linux')('writes the entry with --hidden when on, and removes it when off', () => {
    const entry = join(home, '.config', 'autostart', AUTOSTART_FILE_NAME);
    expect(autostartDir()).toBe(join(home, '.config', 'autostart'));
    applyAutoLaunch(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toContain('Type=Application\n');
    expect(text).toContain(
      `Exec=env "ORVANTA_USER_DATA=${home}/data dir" /usr/bin/node /opt/orvanta/dist/host/host-main.js --hidden\n`,
    );
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    applyAutoLaunch(true);
    expect(readFileSync(entry, 'utf8')).toBe(text);
    applyAutoLaunch(false);
    expect(existsSync(entry)).toBe(false);
    applyAutoLaunch(false);
    expect(existsSync(entry)).toBe(false);
  });
});
