/*
 * Drives applyAutoLaunch through a browser platform and checks the autostart entry on disk. Setup
 * points HOME at a temporary folder and installs the platform there; teardown takes back the
 * platform, the environment and the folder. The one test turns the setting on twice and then off
 * twice, looking at the file between the calls.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { AUTOSTART_FILE_NAME, autostartDir } from '../platform/xdg-autostart';
import { applyAutoLaunch } from './auto-launch';

describe('start at login through the browser host on Linux', () => {
  let home: string;
  const print = vi.fn();

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'orvanta-home-'));
    vi.stubEnv('HOME', home);
    // With this variable unset the entry is expected under ".config" in the temporary home, so a
    // value from the real session cannot send it elsewhere.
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
    // The space in "data dir" is why the whole assignment stands in quotes.
    expect(text).toContain(
      `Exec=env "ORVANTA_USER_DATA=${home}/data dir" /usr/bin/node /opt/orvanta/dist/host/host-main.js --hidden\n`,
    );
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    // A second "on" must leave the same text, with nothing appended.
    applyAutoLaunch(true);
    expect(readFileSync(entry, 'utf8')).toBe(text);
    applyAutoLaunch(false);
    expect(existsSync(entry)).toBe(false);
    // applyAutoLaunch logs an error instead of throwing it, so the check here is only that the
    // entry stays absent.
    applyAutoLaunch(false);
    expect(existsSync(entry)).toBe(false);
  });
});
