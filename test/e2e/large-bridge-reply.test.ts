// Large bridge replies through the browser host: thousands of notes cross as one compressed message,
// arrive whole (Cyrillic, quotes, emoji, line breaks), and a small reply sent after a large one never
// overtakes it at the page.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Note } from '../../src/bridge/types';
import { NOTES_FILE } from '../../src/store/notes-store';
import { findChromium, launchChromium } from '../support/chromium';
import { removeTree } from '../support/remove-tree';
import { hostIsBuilt, type RunningHost, startHost } from './support/host';

/**
 * Both the built host and a Chromium are needed. If either is missing, the whole suite is skipped,
 * hooks included, so nothing is written to disk and no process starts.
 */
const canRun = hostIsBuilt() && findChromium() !== null;
const NOTES = 1500;

/**
 * Builds a note from its index alone, so a rerun stores the same data. The id carries n twice, in
 * the millisecond count and in a base-36 suffix padded to four characters: n = 35 gives 000z and n
 * = 1499 gives 015n. Creation times lie one minute apart.
 */
function note(n: number): Note {
  const at = new Date(1_760_000_000_000 + n * 60_000).toISOString();
  // The texts mix characters JSON has to escape (double quotes, a line break, a tab, a backslash)
  // with Cyrillic and an emoji. The $bytes key holds an ordinary string and must come through as
  // ordinary data like its neighbour.
  return {
    id: `note_${1_760_000_000_000 + n}_${n.toString(36).padStart(4, '0')}`,
    title: `Встреча №${n} — «итоги» 😀`,
    content: `<p>Обсудили "планы"\nи сроки ${n}</p>\t\\`.repeat(4),
    rawNotes: 'Расшифровка разговора. '.repeat(10),
    enhancedNotes: null,
    enhancedFormats: { protocol: `<h2>Итоги ${n}</h2>`, $bytes: 'не байты' },
    projectId: null,
    folderId: null,
    status: 'completed',
    templateId: null,
    meetingId: null,
    createdAt: at,
    updatedAt: at,
  };
}

describe.skipIf(!canRun)('large bridge replies through the browser host (needs npm run build and Chromium)', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvanta-large-reply-'));
    const userDataDir = join(root, 'userData');
    mkdirSync(userDataDir);
    mkdirSync(join(root, 'config'));
    // The file has to be in place before the host starts on this directory, since the tests only
    // read notes and never create them.
    writeFileSync(
      join(userDataDir, NOTES_FILE),
      JSON.stringify(
        Array.from({ length: NOTES }, (_, i) => note(i)),
        null,
        2,
      ),
    );
    host = await startHost({ userDataDir, configDir: join(root, 'config') });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(host.mainUrl);
    // The tests call the bridge straight away, so setup ends only once the page has its bridge
    // object.
    await page.waitForFunction(() => typeof (window as unknown as { orvanta?: unknown }).orvanta === 'object');
  });

  // The host is stopped before the directory holding its user data is removed. The optional calls
  // cover a setup that failed before the browser or the host existed.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    removeTree(root);
  });

  it('gives every note exactly as stored', async () => {
    // The expectation comes from the file on disk, not from the generator, so the page is compared
    // with what the store holds at that moment.
    const stored = JSON.parse(readFileSync(join(host.userDataDir, NOTES_FILE), 'utf8'));
    const notes = await page.evaluate(() => window.orvanta.notes.getAll());
    expect(notes).toHaveLength(NOTES);
    expect(notes).toEqual(stored);
  });

  it('settles a small request sent after a large one after it, in the order the service answered', async () => {
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      // All four requests leave in the same turn, before any reply can be handled, and each adds
      // its label when it settles. A small reply that overtook the first large one would put "app
      // info" at the front of the list.
      await Promise.all([
        window.orvanta.notes.getAll().then(() => seen.push('all notes')),
        window.orvanta.getAppInfo().then(() => seen.push('app info')),
        window.orvanta.notes.getAll().then(() => seen.push('all notes again')),
        window.orvanta.getPlatform().then(() => seen.push('platform')),
      ]);
      return seen;
    });
    expect(order).toEqual(['all notes', 'app info', 'all notes again', 'platform']);
  });
});
