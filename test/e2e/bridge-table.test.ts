// The whole bridge table through the browser host, signed in on the stand-in maker's server: every
// request has a handler, settings changes take their live effects, and the notes chat's answer stream
// reaches the page whole and in order.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CONTRACT } from '../../src/bridge/contract';
import { findChromium, launchChromium } from '../support/chromium';
import { accountRoutes, sentCode } from '../support/maker/account';
import { integrationsArea, integrationsRoutes, sseEvents } from '../support/maker/integrations';
import { syncDataOf, syncRoutes } from '../support/maker/sync';
import { type MakerServer, startMakerServer } from '../support/maker-server';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

const canRun = hostIsBuilt() && findChromium() !== null;
/**
 * The same address requests the code, finds it on the server, and later looks up the account whose
 * synced settings are checked, so the three must agree.
 */
const EMAIL = 'table.user@example.com';

/** Requests that start recordings, downloads, installs or sign-outs: checked by their handler only. */
const NOT_CALLED = new Set([
  'dictation.start',
  'dictation.stop',
  'meeting.start',
  'meeting.stop',
  'updater.install',
  'updater.download',
  'auth.openWebLogin',
  'auth.logout',
  'localModels.download',
  'notesChat.askStream',
]);

/** Arguments for requests whose empty call would store something odd. */
const ARGS: Record<string, unknown[]> = {
  'dictation.setMode': ['cloud'],
  'dictation.setHotkey': ['CommandOrControl+Shift+Space'],
  'dictation.setTranslateHotkey': ['CommandOrControl+Shift+E'],
  'dictation.setPttMode': [false],
  'settings.update': [{ muteOnRecord: false }],
  'settings.addExcludedApp': ['keepass'],
  'folders.create': ['Проверка'],
  'projects.create': ['Проверка'],
  'snippets.add': ['подпись', 'С уважением'],
  'notes.create': [{ title: 'Проверка' }],
};

// The tests share one host, one page and one signed-in account, so whatever a test stores or
// switches is still there for the tests after it.
describe.skipIf(!canRun)('bridge table through the browser host (needs npm run build and Chromium)', () => {
  let maker: MakerServer;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  // Counts matching lines in the host's output so far. Since that includes lines from earlier
  // tests, callers take a count first and wait for a larger one. Patterns must not carry the g
  // flag, which would make test() remember its position between lines.
  const lines = (pattern: RegExp) =>
    host
      .output()
      .split('\n')
      .filter((line) => pattern.test(line)).length;

  beforeAll(async () => {
    // The server has to be up before the host starts, because its address is handed over in the
    // host's environment.
    maker = await startMakerServer([accountRoutes, syncRoutes, integrationsRoutes]);
    host = await startHost({ env: { ORVANTA_API_BASE: maker.url } });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(host.mainUrl);
    // The calls below use window.orvanta directly, so sign-in waits until the bridge object exists
    // in the page.
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
    await page.evaluate((email) => window.orvanta.auth.requestCode(email), EMAIL);
    // The code can be looked up only after requestCode has been answered; it is then passed back
    // through the page to finish signing in.
    const code = sentCode(maker, EMAIL) as string;
    await page.evaluate(([email, c]) => window.orvanta.auth.verifyCode(email, c), [EMAIL, code] as const);
  });

  // Stops things in the reverse of their start order, so the server outlives the host that talks
  // to it. The optional calls cover a beforeAll that failed part way.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    host?.cleanup();
    await maker?.close();
  });

  it('has a handler for every request of the table', async () => {
    expect(host.output()).not.toContain('bridge requests without a handler');
    expect(host.output()).not.toContain('bridge messages without a handler');
    const requests = Object.entries(BRIDGE_CONTRACT)
      .filter(([, member]) => member.kind === 'request')
      .map(([name]) => name);
    // The callback runs in the page and sees none of this module's constants, so they go in as one
    // argument. The set is spread into an array because the page code calls includes on it.
    const unanswered = await page.evaluate(
      async ({ names, skip, args }) => {
        const bridge = window.orvanta as unknown as Record<string, unknown>;
        // Resolves a contract name to a bridge function. A dotted name such as "folders.create" is
        // looked up as bridge.folders.create; a name without a dot, such as "getPlatform", has no
        // op and is taken from the bridge itself.
        const fnOf = (name: string) => {
          const [family, op] = name.includes('.') ? name.split('.') : [name, undefined];
          const holder = op ? (bridge[family] as Record<string, unknown> | undefined) : bridge;
          return holder?.[op ?? family] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        };
        const out: string[] = [];
        for (const name of names) {
          const fn = fnOf(name);
          // This check comes before the skip, so the names in NOT_CALLED must still exist as
          // functions even though they are not called.
          if (typeof fn !== 'function') {
            out.push(`${name}: not in the bridge`);
            continue;
          }
          if (skip.includes(name)) continue;
          // A rejection is turned into its message, so a request that fails for an ordinary reason
          // still counts as answered. Requests run one after another, each with its own 10 s
          // limit, and a hanging one is reported by name instead of stalling the walk.
          const answer = await Promise.race([
            fn(...(args[name] ?? [])).then(
              () => 'ok',
              (error: Error) => error.message,
            ),
            new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 10 s'), 10_000)),
          ]);
          if (/No handler registered|no answer within/.test(answer)) out.push(`${name}: ${answer}`);
        }
        return out;
      },
      { names: requests, skip: [...NOT_CALLED], args: ARGS },
    );
    expect(unanswered).toEqual([]);
  });

  it('has a handler for every message of the table', async () => {
    const messages = Object.entries(BRIDGE_CONTRACT)
      .filter(([, member]) => member.kind === 'message')
      .map(([name]) => name)
      // Slices of a running capture: the audio recorder and the meeting engine take them while a
      // session runs, and the capture tests send them.
      .filter((name) => !/^(audio\.sendChunk|audio\.sendComplete|meeting\.sendAudio\w*)$/.test(name));
    // Guards the filter above: an empty list, or a pattern that swallowed other meeting messages,
    // would otherwise let the walk pass without checking them.
    expect(messages).toContain('meeting.dismissDetection');
    const missing = await page.evaluate((names) => {
      const bridge = window.orvanta as unknown as Record<string, Record<string, unknown>>;
      const out: string[] = [];
      for (const name of names) {
        // Message names are taken to have two parts. One without a dot would leave op undefined
        // and be reported as not in the bridge.
        const [family, op] = name.split('.');
        const fn = bridge[family]?.[op] as ((...a: unknown[]) => void) | undefined;
        if (typeof fn !== 'function') out.push(`${name}: not in the bridge`);
        else if (name === 'diagnostics.trackError') fn('log:bridge_table_walk', { step: 'messages' });
        else if (name === 'audio.sendAudioLevel') fn(0.25);
        else fn();
      }
      // The walk's own last message: once it is logged, the service has taken every message before it.
      (bridge.diagnostics.trackError as (e: string, p: object) => void)('log:bridge_table_walk_end', {});
      return out;
    }, messages);
    expect(missing).toEqual([]);
    // Messages return no answer, so a missing handler shows only in the host's output. The output
    // is read after the closing message is logged and one more request has made its round trip.
    await host.waitForLine(/tracked: log:bridge_table_walk_end/);
    await page.evaluate(() => window.orvanta.getPlatform());
    expect(host.output()).not.toMatch(/no handler for message/);
  });

  it('takes the live effect of each settings key', async () => {
    // Each value is written through settings.update but read back through the dictation family,
    // which shows that the change reached dictation and was not merely stored.
    await page.evaluate(() => window.orvanta.settings.update({ hotkey: 'CommandOrControl+Shift+F5' }));
    expect(await page.evaluate(() => window.orvanta.dictation.getHotkey())).toBe('CommandOrControl+Shift+F5');

    await page.evaluate(() => window.orvanta.settings.update({ translateHotkey: 'CommandOrControl+Shift+F6' }));
    expect(await page.evaluate(() => window.orvanta.dictation.getTranslateHotkey())).toBe('CommandOrControl+Shift+F6');

    await page.evaluate(() => window.orvanta.settings.update({ processingMode: 'hybrid' }));
    expect(await page.evaluate(() => window.orvanta.dictation.getMode())).toBe('hybrid');
    await page.evaluate(() => window.orvanta.settings.update({ processingMode: 'cloud' }));

    // Both values are tried, so the check cannot pass just because the setting already had the
    // expected one.
    await page.evaluate(() => window.orvanta.settings.update({ pttMode: true }));
    expect(await page.evaluate(() => window.orvanta.dictation.getPttMode())).toBe(true);
    await page.evaluate(() => window.orvanta.settings.update({ pttMode: false }));
    expect(await page.evaluate(() => window.orvanta.dictation.getPttMode())).toBe(false);

    // The count is taken before the update: if one hide line is already there, the poll needs at
    // least two, so an old line cannot satisfy it.
    const hides = lines(/^\[host\] hide overlay$/);
    await page.evaluate(() => window.orvanta.settings.update({ overlayVisible: false }));
    await expect.poll(() => lines(/^\[host\] hide overlay$/)).toBeGreaterThan(hides);
    const shows = lines(/^\[host\] show overlay$/);
    await page.evaluate(() => window.orvanta.settings.update({ overlayVisible: true }));
    await expect.poll(() => lines(/^\[host\] show overlay$/)).toBeGreaterThan(shows);

    await page.evaluate(() => window.orvanta.settings.update({ autoLaunch: false }));
    await host.waitForLine(/^\[host\] start at login off/);

    await page.evaluate(() => window.orvanta.settings.update({ cleanupLevel: 'high' }));
    const user = syncDataOf(maker, maker.userByEmail(EMAIL).id);
    // The push runs 5 s after the last change.
    await expect.poll(() => user.settings?.cleanupLevel, { timeout: 15_000, interval: 250 }).toBe('high');
  });

  it('relays the notes chat answer in order, with a character split between two pieces', async () => {
    const whole = Buffer.from(sseEvents({ token: 'Ёлка' }, { token: ' и ёж' }, { done: true }).join(''), 'utf8');
    // In UTF-8 "ж" takes two bytes, so one past its first byte falls inside the letter. Decoding
    // each piece separately would garble it. Were the letter not found, indexOf would give -1, the
    // cut would be 0 and nothing would be split.
    const cut = whole.indexOf(Buffer.from('ж', 'utf8')) + 1;
    integrationsArea(maker).chatStreams.push({ pieces: [whole.subarray(0, cut), whole.subarray(cut)] });
    const seen = await page.evaluate(async () => {
      const chunks: unknown[] = [];
      // The listener is attached before the question is asked, so the first chunk cannot arrive
      // unheard.
      const off = window.orvanta.notesChat.onChunk('stream-1', (chunk) => chunks.push(chunk));
      const result = await window.orvanta.notesChat.askStream('stream-1', {
        pinnedNoteIds: [],
        messages: [{ role: 'user', content: 'Что в заметках?' }],
      });
      off();
      return { result, chunks };
    });
    expect(seen.result).toEqual({ ok: true });
    // The queued events contain done once, while the page is expected to see it twice; dropping
    // either one breaks this equality.
    expect(seen.chunks).toEqual([{ token: 'Ёлка' }, { token: ' и ёж' }, { done: true }, { done: true }]);
  });

  it('cancels a notes chat answer mid-stream through the authorised request', async () => {
    integrationsArea(maker).chatStreams.push({
      pieces: sseEvents({ token: 'Пер' }, { token: 'вый' }, { token: 'поздний' }, { done: true }),
      pauseMs: 400,
    });
    const seen = await page.evaluate(async () => {
      const chunks: { token?: string }[] = [];
      const off = window.orvanta.notesChat.onChunk('stream-2', (chunk) => chunks.push(chunk));
      // Left unawaited so that the cancel can be sent while the answer is still running; the loop
      // below holds it back until a first chunk has arrived.
      const pending = window.orvanta.notesChat.askStream('stream-2', { pinnedNoteIds: [], messages: [] });
      while (chunks.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const cancelled = await window.orvanta.notesChat.cancelStream('stream-2');
      const result = await pending;
      off();
      return { cancelled, result, chunks };
    });
    expect(seen.cancelled).toEqual({ ok: true });
    expect(seen.result).toEqual({ ok: false, aborted: true });
    expect(seen.chunks.at(-1)).toEqual({ done: true, aborted: true });
    // Only the third token is ruled out. The second may or may not get through before the cancel
    // takes hold, so nothing is asserted about it.
    expect(seen.chunks.some((chunk) => chunk.token === 'поздний')).toBe(false);
  });

  it('connects and disconnects an integration through the server', async () => {
    const connection = await page.evaluate(() =>
      window.orvanta.integrations.connect('telegram', { botToken: 'secret', chatId: '@team' }),
    );
    expect(connection).toMatchObject({ provider: 'telegram', status: 'active' });
    expect(await page.evaluate(() => window.orvanta.integrations.getConnections())).toEqual([
      expect.objectContaining({ provider: 'telegram' }),
    ]);
    await page.evaluate(() => window.orvanta.integrations.disconnect('telegram'));
    expect(await page.evaluate(() => window.orvanta.integrations.getConnections())).toEqual([]);
    // The second disconnect is expected to reject. Catching it inside the page returns the bare
    // message, without the text Playwright adds to errors thrown from evaluate.
    const again = await page.evaluate(() =>
      window.orvanta.integrations.disconnect('telegram').then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    expect(again).toBe('not_connected');
  });
});
