// A second start answered by the browser host's platform: what that start prints so that the user
// gets the windows back, with and without a browser to open them.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser-platform';

const ORIGIN = 'http://127.0.0.1:4567';

/**
 * Builds a platform whose outside effects are stubbed and returns it with the array that print
 * fills, so a test can tell lines printed before a second start from those printed during it. No
 * keyboard hook and an already resolved ready keep the setup free of waiting.
 */
function platformWith(browserConfigured: boolean) {
  const printed: string[] = [];
  const platform = createBrowserPlatform({
    userDataDir: '/nonexistent/orvanta',
    appName: 'Orvanta',
    version: '0.1.0',
    rootDir: '/nonexistent',
    rendererDir: '/pages',
    argv: [],
    origin: () => ORIGIN,
    // A configured browser that cannot be started.
    openInBrowser: () => false,
    browserConfigured,
    print: (line) => printed.push(line),
    keyboardHook: null,
    ready: Promise.resolve(),
    exit: () => {},
    serveScript: () => '',
  });
  return { platform, printed };
}

/**
 * The second-instance listener plays the service's part. Without it the emit inside
 * secondInstance() would reach nobody, and with browserConfigured true the returned list would
 * stay empty.
 */
async function openWindows(platform: ReturnType<typeof platformWith>['platform']) {
  const main = platform.windows.create({ name: 'main', width: 100, height: 100, preload: 'main' });
  const overlay = platform.windows.create({ name: 'overlay', width: 10, height: 10, preload: 'overlay' });
  await main.loadFile(join('/pages', 'index.html'));
  await overlay.loadFile(join('/pages', 'overlay.html'));
  platform.app.on('second-instance', () => main.show());
  return { main, overlay };
}

const token = (line: string) => new URL(line.split(' ')[3]).searchParams.get('orvantaStart');

describe('a second start', () => {
  it('with no browser, is given a fresh one-time address for each window, which spends the earlier one', async () => {
    const { platform, printed } = platformWith(false);
    const { main } = await openWindows(platform);
    const first = printed.filter((line) => line.startsWith('[host] window main '));
    expect(first).toHaveLength(1);

    const lines = platform.secondInstance();
    // The first three words drop the address, whose token changes with each issue. Main comes
    // first because it is shown during the emit and was also created first.
    expect(lines.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
      '[host] window main',
      '[host] window overlay',
    ]);
    expect(token(lines[0])).not.toBe(token(first[0]));
    // The spent token is tried before the fresh one, so the next line also proves that a refused
    // attempt does not use up the valid token.
    expect(main.takeStartToken(token(first[0]) as string)).toBe(false);
    expect(main.takeStartToken(token(lines[0]) as string)).toBe(true);
    // The running host prints them too.
    expect(printed.slice(-2)).toEqual(lines);
    // all() returns a filtered copy, so windows leaving the factory's list while they are
    // destroyed cannot make the loop skip one.
    for (const win of platform.windows.all()) win.destroy();
  });

  it('with no browser, after the printed address was used and its page closed, prints one address per window that opens it', async () => {
    const { platform, printed } = platformWith(false);
    const { main } = await openWindows(platform);
    const first = printed.filter((line) => line.startsWith('[host] window main '));
    expect(main.takeStartToken(token(first[0]) as string)).toBe(true);

    // Showing the main window prints a fresh address of its own; no second one spends it.
    const lines = platform.secondInstance();
    // Main prints during the emit and is noted in announcedForSecondStart, so the reissue loop
    // passes it by and handles only the overlay. Reissuing main as well would give two main lines
    // here, the first already spent.
    const mainLines = lines.filter((line) => line.startsWith('[host] window main '));
    expect(mainLines).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('[host] window overlay '))).toHaveLength(1);
    expect(main.takeStartToken(token(mainLines[0]) as string)).toBe(true);
    for (const win of platform.windows.all()) win.destroy();
  });

  it('with a browser that cannot be started, is given the address the main window printed for it', async () => {
    const { platform, printed } = platformWith(true);
    await openWindows(platform);
    // Nothing is printed for a window that a browser is to open.
    expect(printed.filter((line) => line.startsWith('[host] window '))).toEqual([]);
    // With browserConfigured true the reissue loop does not run, so the single line comes from
    // main.show() alone; the overlay is not shown and gets none.
    const lines = platform.secondInstance();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[host\\] window main ${ORIGIN}/index\\.html\\?.*orvantaStart=`));
    for (const win of platform.windows.all()) win.destroy();
  });
});
