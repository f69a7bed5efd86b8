/*
 * Sends malformed arguments from a page through the complete set of application handlers and
 * checks that each is refused with a message naming the argument and the member. The setup fills
 * the stores through valid requests, so a refusal has something to damage. Most tests take a
 * snapshot of the user-data files before the bad call and compare it afterwards, some also the
 * number of pending analytics events. A table of requests crossed with kinds of bad value makes up
 * the bulk; the rest covers nested fields, setting names, broken Unicode, huge values, null and
 * one-way messages.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietAccount } from '../../../test/support/account-rig';
import { engineParts } from '../../../test/support/engine-rig';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { quietQualityPass } from '../../../test/support/quality-pass-rig';
import { useFreshServices } from '../../../test/support/services';
import { freshSmallWindows } from '../../../test/support/small-windows';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { TEXT_LIMITS } from '../../bridge/records';
import type { Note } from '../../bridge/types';
import type { Account } from '../../services/account';
import { serviceState } from '../app-state';
import { type EngineParts, stopEngineParts } from '../engine-parts';
import { registerAppHandlers } from './app-handlers';

let bridge = new BridgeRegistry();

let platform: FakePlatform;
let account: Account;
let engine: EngineParts;
const sender = { windowId: 1, windowName: 'main' };
/**
 * Reads `bridge` when called, so it reaches the registry that the current test's setup has filled.
 */
const call = (name: string, ...args: unknown[]) => bridge.dispatchRequest(name, sender, args);

/** Every file of the user-data folder with its bytes: what a refused call must leave as it was. */
function userData(): Record<string, string> {
  const root = platform.app.paths.userData;
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // The recursive listing also yields folders, which have no bytes to read; their files come as
    // entries of their own.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keyed by the path below the root, so comparing two snapshots shows an added, a removed and a
    // changed file alike.
    files[relative(root, path)] = readFileSync(path, 'utf8');
  }
  return files;
}

let note: Note;

beforeEach(async () => {
  platform = createFakePlatform();
  useFreshServices();
  account = quietAccount();
  engine = engineParts(account);
  const smallWindows = freshSmallWindows();
  // `capture` is taken from the same small-windows object that is passed beside it, so the audio
  // handlers and the windows share one set of recorder messages.
  registerAppHandlers(bridge, {
    account,
    qualityPass: quietQualityPass(),
    overlay: { showIdle: () => {}, hideSoon: () => {} },
    smallWindows,
    capture: smallWindows.capture,
    ...engine,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Something in every store a refused call could reach.
  note = (await call('notes.create', { title: 'Заметка', content: '<p>текст</p>' })) as Note;
  await call('folders.create', 'Работа');
  await call('projects.create', 'Проект');
  await call('snippets.add', 'адрес', 'Москва, Тверская 1');
  await call('corrections.add', 'гит хаб', 'GitHub');
  // The settings-patch test further down reads exactly these two values back to show that a
  // refused patch left them alone.
  await call('settings.update', { language: 'ru', excludedApps: ['code'] });
});

afterEach(() => {
  // `serviceState` belongs to a module and outlives a test, so the controller and the sync timers
  // are cleared by hand.
  serviceState.dictationController = null;
  serviceState.sync.cancelTimers();
  // The engine parts were built over the account, so they stop before it does; the platform they
  // run on is disposed of last.
  stopEngineParts(engine);
  account.stop();
  bridge = new BridgeRegistry();
  platform.dispose();
});

/**
 * The limits come from the bridge's own table, so the cases below follow when a limit changes.
 */
const { id: ID, name: NAME, query: QUERY, text: TEXT, setting: SETTING } = TEXT_LIMITS;

// One request of each family that takes text: its valid arguments, the position of a text argument in
// them (counted from 0) and the longest text that position takes.
const FAMILIES: [member: string, args: unknown[], position: number, limit: number][] = [
  ['dictation.setHotkey', ['Alt+F1'], 0, SETTING],
  ['history.search', ['привет'], 0, QUERY],
  ['history.delete', ['d_1'], 0, ID],
  ['settings.addExcludedApp', ['slack'], 0, NAME],
  ['meeting.getById', ['m_1'], 0, ID],
  ['notes.update', ['note-id', { title: 'x' }], 0, ID],
  ['notes.ask', ['note-id', 'о чём заметка?'], 1, TEXT],
  ['folders.create', ['Дом'], 0, NAME],
  ['projects.rename', ['proj_1', 'Новое'], 1, NAME],
  ['api.fetch', ['/me'], 0, QUERY * 4],
  ['auth.requestCode', ['anna@example.com'], 0, NAME],
  ['notesChat.cancelStream', ['s1'], 0, ID],
  ['localModels.setActive', ['whisper-small'], 0, ID],
  ['corrections.add', ['гит хаб', 'GitHub'], 1, NAME],
  ['snippets.add', ['подпись', 'С уважением'], 1, TEXT],
  ['personalization.removeTerm', ['GitHub'], 0, NAME],
  ['integrations.disconnect', ['notion'], 0, ID],
  ['shell.openExternal', ['https://example.com'], 0, QUERY * 4],
];

/**
 * Turns a valid argument list into a bad one, where `position` counts from 0. For notes.ask at
 * position 1, 'a number' makes ['note-id', 42] and 'no argument' makes ['note-id']. Arguments
 * before the position stay valid, so the refusal must name that position.
 */
type Variant = [label: string, make: (args: unknown[], position: number, limit: number) => unknown[]];
/**
 * The object carries a working `toString`, so a check that converted its argument to text would
 * wrongly let it through. 'я' counts as one in a string's length, which makes the last variant
 * exactly `limit + 1` long.
 */
const VARIANTS: Variant[] = [
  ['a number', (args, at) => args.map((arg, i) => (i === at ? 42 : arg))],
  ['no argument', (args, at) => args.slice(0, at)],
  ['an object', (args, at) => args.map((arg, i) => (i === at ? { toString: () => 'text' } : arg))],
  [
    'a string one longer than its limit',
    (args, at, limit) => args.map((arg, i) => (i === at ? 'я'.repeat(limit + 1) : arg)),
  ],
];

/**
 * Eighteen requests times four variants give 72 cases. Error messages count arguments from 1,
 * hence `position + 1`: the text of notes.ask, at position 1, is reported as argument 2.
 */
const CASES = FAMILIES.flatMap(([member, args, position, limit]) =>
  VARIANTS.map(([label, make]) => [member, label, make(args, position, limit), position + 1] as const),
);

describe('arguments a page gets wrong', () => {
  it.each(CASES)(
    '%s with %s is refused by position and member and changes nothing',
    async (member, _label, args, n) => {
      const before = userData();
      // Compared as a count, not with zero, because the setup's own settings.update has already
      // recorded an event.
      const events = serviceState.analytics.pending().length;
      // The dot in the member name is escaped so that it matches only a dot. The pattern ends
      // after the colon and leaves the wording of the reason open.
      await expect(call(member, ...args)).rejects.toThrow(
        new RegExp(`^Invalid argument ${n} of ${member.replace('.', '\\.')}: `),
      );
      expect(userData()).toEqual(before);
      expect(serviceState.analytics.pending()).toHaveLength(events);
    },
  );

  it.each(VARIANTS)(
    'feedback.send with %s as its message is refused by field and changes nothing',
    async (_l, make) => {
      // Reuses the variants on a list holding just the message. 'no argument' yields an empty
      // list, so `message` is undefined and the next lines leave the field out of the object
      // altogether.
      const [message] = make(['Спасибо за приложение'], 0, TEXT);
      const feedback: Record<string, unknown> = { source: 'settings', os: 'linux' };
      if (message !== undefined) feedback.message = message;
      const before = userData();
      // The request takes one object, so the position is 1 for every variant and the field name
      // after it tells which part was wrong.
      await expect(call('feedback.send', feedback)).rejects.toThrow(/^Invalid argument 1 of feedback\.send: message: /);
      expect(userData()).toEqual(before);
    },
  );

  // The first four names exist on every plain object through its prototype, so a careless lookup
  // in a table of settings would find them. `JSON.parse` is needed for `__proto__`: it creates an
  // own property, while an object literal would set the prototype and leave no key to refuse.
  it.each([
    ['constructor', { constructor: 'x' }, 'Unknown setting: constructor'],
    ['toString', { toString: 'x' }, 'Unknown setting: toString'],
    ['hasOwnProperty', { hasOwnProperty: 1 }, 'Unknown setting: hasOwnProperty'],
    ['__proto__', JSON.parse('{"__proto__": {"language": "en"}}'), 'Unknown setting: __proto__'],
    ['a 10 MB language', { language: 'x'.repeat(10_000_000) }, 'Invalid value for setting language: '],
    ['an oversized excluded app', { excludedApps: ['x'.repeat(NAME + 1)] }, 'Invalid value for setting excludedApps: '],
  ])('a settings patch with %s names the setting and saves nothing', async (_label, patch, message) => {
    const before = userData();
    await expect(call('settings.update', patch)).rejects.toThrow(`Invalid argument 1 of settings.update: ${message}`);
    expect(userData()).toEqual(before);
    // Asks the settings through the bridge as well, since a value changed only in memory would not
    // show in the files.
    expect(await call('settings.get')).toMatchObject({ language: 'ru', excludedApps: ['code'] });
  });

  it.each([
    ['notes.getById', ['\ud800']],
    ['notes.delete', ['a\udc00b']],
    ['projects.delete', ['\ud83d']],
    ['folders.rename', ['\udfff', 'Имя']],
  ])('%s refuses an id with a lone surrogate as malformed text', async (member, args) => {
    const before = userData();
    await expect(call(member, ...args)).rejects.toThrow(`Invalid argument 1 of ${member}: is not well-formed text`);
    expect(userData()).toEqual(before);
  });

  it('takes an id with a whole surrogate pair and further note fields within the limits', async () => {
    const updated = (await call('notes.update', note.id, { title: 'Заметка 📝', colour: 'red' })) as Note;
    expect(updated).toMatchObject({ title: 'Заметка 📝', colour: 'red' });
    // The id passes the check because its pair is complete. No note has it, and the answer to that
    // is undefined, not an error.
    await expect(call('notes.getById', '📝')).resolves.toBeUndefined();
  });

  // The huge value sits in three different places: a plain text argument, a field inside an object
  // and the name of a key. Each could end up quoted in the message.
  it.each([
    ['meeting.start', [`huge-${'я'.repeat(10_000_000)}`]],
    ['api.fetch', ['/me', { method: `M${'x'.repeat(10_000_000)}` }]],
    ['settings.update', [{ [`k${'x'.repeat(10_000_000)}`]: 1 }]],
  ])('%s refusing a 10 MB value quotes only its start', async (member, args) => {
    // The catch turns the rejection into a value whose message can be measured. Had the call
    // succeeded, its result would fail the `Error` check on the next line.
    const error = (await call(member, ...args).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message.length).toBeLessThan(500);
  });

  // JSON has no undefined, so a left-out argument may arrive as null and must count as absent. The
  // three outcomes come from behind the argument check: a 401 reply, a note with default fields,
  // and a refusal because recording is unavailable.
  it('reads null for a left-out optional argument, as JSON transports deliver it', async () => {
    await expect(call('api.fetch', '/me', null)).resolves.toMatchObject({ ok: false, status: 401 });
    await expect(call('notes.create', null)).resolves.toMatchObject({ title: '', status: 'draft' });
    await expect(call('meeting.start', null)).rejects.toThrow('Meeting recording is not available');
  });

  it('refuses a note patch whose further fields make it larger than the limit', async () => {
    const before = userData();
    // Each part looks harmless alone; it is the patch as a whole that is too large. `extra` fills
    // the limit by itself, and the title and the JSON punctuation go past it.
    const patch = { title: 'x', extra: 'я'.repeat(TEXT_LIMITS.notePatch) };
    await expect(call('notes.update', note.id, patch)).rejects.toThrow(/^Invalid argument 2 of notes\.update: /);
    expect(userData()).toEqual(before);
  });

  // A message has no reply to reject, so its refusal shows only as a console warning. In the
  // second case the string alone would just fit, but as JSON the `{"detail":""}` around it adds 13
  // characters.
  it.each([
    ['an event name that is no text', [{ event: 'x' }, {}], 1],
    ['event properties larger than a prose text as JSON', ['integration:request', { detail: 'x'.repeat(TEXT) }], 2],
  ])('drops a message with %s without calling its handler', (_label, args, n) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = serviceState.analytics.pending().length;
    bridge.dispatchMessage('diagnostics.trackError', sender, args);
    expect(serviceState.analytics.pending()).toHaveLength(events);
    expect(warn).toHaveBeenCalledWith(
      '[bridge]',
      "message 'diagnostics.trackError' dropped:",
      expect.stringMatching(new RegExp(`^Invalid argument ${n} of diagnostics\\.trackError: `)),
    );
    // The counterpart with valid arguments adds one event. Without it, an unchanged count could
    // also mean that this message never records anything.
    bridge.dispatchMessage('diagnostics.trackError', sender, ['integration:request', { service: 'notion' }]);
    expect(serviceState.analytics.pending()).toHaveLength(events + 1);
  });
});
