// The desktop build's clipboard over a stand-in of the toolkit's own (MIME-typed items): a paste made
// through it gives back the picture or the rich text the user had copied.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { createStubTools, type StubTools } from '../../../test/support/stub-tools';
import { RESTORE_DELAY_MS, TextInserter } from '../../engine/dictation/text-inserter';
import { installPlatform } from '../index';

/**
 * The clipboard's content, one record of MIME type to value per item. It has to come from
 * `vi.hoisted`, because vitest lifts the mock factory above the ordinary declarations of the
 * module.
 */
const toolkit = vi.hoisted(() => ({ items: [] as Record<string, string | Blob>[] }));

vi.mock('electron', () => {
  class ClipboardItem {
    readonly types: string[];
    constructor(readonly payload: Record<string, string | Blob>) {
      this.types = Object.keys(payload);
    }
    /**
     * Gives a Blob even for a value stored as a string, since the code under test calls `text()`
     * and `arrayBuffer()` on the result. A type the item lacks is a rejection, not an empty Blob.
     */
    async getType(mime: string): Promise<Blob> {
      const value = this.payload[mime];
      if (value === undefined) throw new Error(`no ${mime}`);
      return typeof value === 'string' ? new Blob([value], { type: mime }) : value;
    }
  }
  const clipboard = {
    read: async () => toolkit.items.map((payload) => new ClipboardItem(payload)),
    readText: async () => {
      const text = toolkit.items.find((payload) => 'text/plain' in payload)?.['text/plain'];
      return typeof text === 'string' ? text : ((await text?.text()) ?? '');
    },
    writeText: async (text: string) => {
      toolkit.items = [{ 'text/plain': text }];
    },
    write: async (items: ClipboardItem[]) => {
      // Copies each payload, so a record changed after the write cannot alter what the clipboard
      // holds.
      toolkit.items = items.map((item) => ({ ...item.payload }));
    },
    clear: () => {
      toolkit.items = [];
    },
  };
  // What making the desktop platform asks of the toolkit's app before anything else.
  const app = { getPath: (name: string) => `/paths/${name}`, setPath: () => {} };
  return { app, clipboard, ClipboardItem };
});

vi.mock('../uiohook-keyboard-hook', () => ({ createUiohookKeyboardHook: () => null }));

const { createToolkitClipboard } = await import('./electron-clipboard');
const { createElectronPlatform } = await import('./electron-platform');

/** The first bytes of a PNG file and a little more: the image is carried as opaque bytes. */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 250, 251]);

/**
 * Merges all items into one record with Blobs turned to hex, so that `toEqual` compares the bytes
 * themselves. If two items carried the same type, the later one would win.
 */
async function held(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const payload of toolkit.items) {
    for (const [mime, value] of Object.entries(payload)) {
      out[mime] = typeof value === 'string' ? value : Buffer.from(await value.arrayBuffer()).toString('hex');
    }
  }
  return out;
}

let platform: FakePlatform;
let stubs: StubTools;
const savedPath = process.env.PATH;
/** A display named for the stub xdotool (a remote one is taken on trust). */
let inserter: TextInserter;

beforeEach(() => {
  toolkit.items = [];
  stubs = createStubTools();
  stubs.add('xdotool');
  // The stub folder is on the PATH and the platform is installed before the inserter is made, so
  // it finds the test's own tools and clipboard whenever it looks for them.
  process.env.PATH = stubs.path();
  platform = createFakePlatform({ platform: 'linux' });
  // The desktop platform's own clipboard, with everything else of the fake platform.
  installPlatform({ ...platform, clipboard: createElectronPlatform().clipboard });
  for (const level of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  inserter = new TextInserter({ env: { DISPLAY: 'stub-display:0' } });
});
afterEach(() => {
  // The paste helper leaves the fake timers on, so the real ones come back before anything is
  // disposed.
  vi.useRealTimers();
  inserter.dispose();
  process.env.PATH = savedPath;
  platform.dispose();
  stubs.dispose();
});

async function pasteWithTimers(text: string, atKeystroke: () => Promise<void>): Promise<void> {
  // Only the two timeout functions are faked; other asynchronous work, such as running the stub
  // tool, goes on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Not awaited yet: a timeout inside the insertion fires only when the next line moves the fake
  // clock.
  const done = inserter.insertText(text);
  await vi.advanceTimersByTimeAsync(30);
  await done;
  await atKeystroke();
  // Moves the clock by the whole restore delay, after which the earlier content must be back. The
  // async variant also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
}

describe('the desktop clipboard around a paste', () => {
  it.each([
    [
      'a copied picture',
      { 'image/png': new Blob([PICTURE], { type: 'image/png' }) },
      { 'image/png': PICTURE.toString('hex') },
    ],
    [
      'copied rich text',
      { 'text/plain': 'жирный текст', 'text/html': '<b>жирный</b> текст' },
      { 'text/plain': 'жирный текст', 'text/html': '<b>жирный</b> текст' },
    ],
    ['copied plain text', { 'text/plain': 'Привет, мир' }, { 'text/plain': 'Привет, мир' }],
  ])('gives back %s once the dictated text is pasted', async (_label, before, after) => {
    toolkit.items = [before];
    await pasteWithTimers('распознанный текст', async () => {
      // At the moment of the keystroke the dictated text is alone on the clipboard: the copied
      // picture or HTML must not be offered to the application beside it.
      expect(await held()).toEqual({ 'text/plain': 'распознанный текст' });
    });
    expect(await held()).toEqual(after);
  });

  it('reads text, HTML and an image, and writes them as one item', async () => {
    const board = createToolkitClipboard();
    // With no items there is no type to find, which reads as null for an image but as an empty
    // string for HTML.
    expect(await board.readImage()).toBeNull();
    expect(await board.readHTML()).toBe('');
    await board.write({ text: 'т', html: '<i>т</i>', image: { isEmpty: () => false, toPNG: () => PICTURE } });
    expect(toolkit.items).toHaveLength(1);
    expect(await board.readText()).toBe('т');
    expect(await board.readHTML()).toBe('<i>т</i>');
    // The bytes went through a Blob and back into a Buffer, so equality here means that all 14
    // survived unchanged.
    expect((await board.readImage())?.toPNG()).toEqual(PICTURE);
    // Data without any format must clear the clipboard; the item written before would otherwise
    // stay, or an item without types would take its place.
    await board.write({});
    expect(toolkit.items).toEqual([]);
  });
});
