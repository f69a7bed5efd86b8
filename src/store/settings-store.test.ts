/*
 * Runs the settings store against a real JSON file, which the tests seed or inspect directly while
 * all other access goes through the exported functions. The store rereads that file for every
 * settings read, so a write made behind its back shows at the next read without a reset. The
 * device id is the exception: it stays in module memory and has to be cleared between tests. The
 * fake platform supplies the data folder and the secure storage, which the key tests switch off or
 * make fail halfway through.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import {
  addExcludedApp,
  DEFAULT_SETTINGS,
  getDeviceId,
  getSettings,
  onSettingsChanged,
  removeExcludedApp,
  resetSettingsStoreForTests,
  SETTINGS_FILE,
  updateSettings,
} from './settings-store';

const FIXTURES = join(import.meta.dirname, '../../test/support/fixtures');

let platform: FakePlatform;

/**
 * Resolved at each call, since the platform it belongs to is made anew for every test.
 */
const file = () => userDataFile(SETTINGS_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * A string goes to disk as it is, so that broken JSON can be seeded; any other value is serialized
 * first.
 */
const writeStored = (value: unknown) =>
  writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));

beforeEach(() => {
  platform = createFakePlatform();
  // An id left in memory by an earlier test would be written by the next save, and the comparison
  // with the plain defaults would then fail on an extra deviceId.
  resetSettingsStoreForTests();
});

afterEach(() => platform.dispose());

describe('reading', () => {
  it('gives exactly the defaults without a file, and an empty update writes them pretty-printed', () => {
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
    updateSettings({});
    // The empty key is left out of the file.
    const { deepgramApiKey: _none, ...plain } = DEFAULT_SETTINGS;
    // The equality also shows that no deviceId is written: a save takes one from the file or from
    // memory, and here neither has one.
    expect(stored()).toEqual(plain);
    expect(readFileSync(file(), 'utf8')).toContain('\n  "processingMode": "cloud"');
  });

  it('writes a file exactly like the stored one, whatever order its keys were read in', () => {
    // A file as a save lays it out (every key, the plain key without secure storage), read here with
    // its keys reversed and one unknown key more: the next save gives back the stored layout to the byte.
    platform.secureStorage.available = false;
    // The fixture ends with a line break, as text files here do; the store writes none.
    const expected = readFileSync(join(FIXTURES, SETTINGS_FILE), 'utf8').trimEnd();
    const shuffled = Object.fromEntries(Object.entries(JSON.parse(expected)).reverse());
    // leftOver is lost because only the fields of DEFAULT_SETTINGS are copied from the file. The
    // order comes back because a save puts deviceId first, walks STORED_KEY_ORDER and adds the key
    // field last.
    writeStored({ ...shuffled, leftOver: 1 });
    updateSettings({});
    expect(readFileSync(file(), 'utf8')).toBe(expected);
  });

  // The list and the number are valid JSON but no plain object, so they take the same path as the
  // text that does not parse.
  it.each([
    ['not JSON', '{"hotkey": '],
    ['a list', '[1, 2]'],
    ['a number', '42'],
  ])('reads %s as the defaults and keeps the bad file aside', (_label, content) => {
    writeStored(content);
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
    const aside = platform.app.getPath('userData');
    const names = readdirSync(aside);
    expect(names.some((n) => n.startsWith(`${SETTINGS_FILE}.corrupt-`))).toBe(true);
  });

  it('fills the contexts missing from a stored styleByContext', () => {
    writeStored({ styleByContext: { work: 'formal' } });
    expect(getSettings().styleByContext).toEqual({
      personal: 'off',
      work: 'formal',
      email: 'off',
      dev: 'off',
      other: 'off',
    });
  });

  it('stores a patched styleByContext as given and fills it on the next read', () => {
    // The cast lets a partial map past the type. A patch replaces top-level values whole, so
    // contexts set earlier and missing from this map would fall back to 'off' as well.
    updateSettings({ styleByContext: { email: 'short' } as never });
    expect(stored().styleByContext).toEqual({ email: 'short' });
    expect(getSettings().styleByContext.email).toBe('short');
    expect(getSettings().styleByContext.work).toBe('off');
  });

  it('reads a null overlayPosition as none and a point unchanged', () => {
    // Null values in the file are skipped when settings are built, so the result here is the
    // default, which is null too.
    writeStored({ overlayPosition: null });
    expect(getSettings().overlayPosition).toBeNull();
    writeStored({ overlayPosition: { x: 12, y: 40 } });
    expect(getSettings().overlayPosition).toEqual({ x: 12, y: 40 });
  });

  it('drops unknown keys on the next save', () => {
    writeStored({ hotkey: 'Alt+Space', somethingElse: 1 });
    updateSettings({ muteOnRecord: true });
    expect(stored()).not.toHaveProperty('somethingElse');
    expect(stored().hotkey).toBe('Alt+Space');
  });
});

describe('the Deepgram key', () => {
  it('is stored encrypted when secure storage is available, read back plain, and removed by an empty key', () => {
    updateSettings({ deepgramApiKey: 'dg-secret' });
    expect(stored()).not.toHaveProperty('deepgramApiKey');
    expect(typeof stored().deepgramApiKeyEncrypted).toBe('string');
    expect(readFileSync(file(), 'utf8')).not.toContain('dg-secret');
    expect(getSettings().deepgramApiKey).toBe('dg-secret');
    // The patch owns the key property, so no encrypted field is carried over, and an empty key
    // makes the save write neither form.
    updateSettings({ deepgramApiKey: '' });
    expect(stored()).not.toHaveProperty('deepgramApiKey');
    expect(stored()).not.toHaveProperty('deepgramApiKeyEncrypted');
  });

  it('is stored plain with owner-only permissions without secure storage, and encrypted at the next save once it is back', () => {
    platform.secureStorage.available = false;
    updateSettings({ deepgramApiKey: 'dg-plain' });
    expect(stored().deepgramApiKey).toBe('dg-plain');
    // The mask strips the file type bits from the mode. Windows has no such owner, group and other
    // bits to compare.
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
    platform.secureStorage.available = true;
    expect(getSettings().deepgramApiKey).toBe('dg-plain');
    // The patch does not mention the key, but each save writes the whole record, so the plain key
    // just read goes out again, this time through the encryption.
    updateSettings({ language: 'en' });
    expect(stored()).not.toHaveProperty('deepgramApiKey');
    expect(getSettings().deepgramApiKey).toBe('dg-plain');
  });

  it('keeps an encrypted key that cannot be opened right now when the change does not touch the key', () => {
    updateSettings({ deepgramApiKey: 'dg-locked' });
    const encrypted = stored().deepgramApiKeyEncrypted;
    platform.secureStorage.failDecrypt = true;
    // The reader sees an empty key, the same as if none were set. Saving that merged record as it
    // stands would erase the stored key.
    expect(getSettings().deepgramApiKey).toBe('');
    updateSettings({ muteOnRecord: true });
    // updateSettings notices that the key could not be opened and is not in the patch, and hands
    // the raw base64 text to the save. The comparison is with that exact text, not with a fresh
    // encryption.
    expect(stored().deepgramApiKeyEncrypted).toBe(encrypted);
    platform.secureStorage.failDecrypt = false;
    expect(getSettings().deepgramApiKey).toBe('dg-locked');
  });

  it('lets the user replace or clear a key that cannot be opened', () => {
    updateSettings({ deepgramApiKey: 'dg-old' });
    platform.secureStorage.failDecrypt = true;
    // What counts is that the patch has the property, not its value, so even an empty string stops
    // the old encrypted text from being kept.
    updateSettings({ deepgramApiKey: '' });
    expect(stored()).not.toHaveProperty('deepgramApiKeyEncrypted');
  });
});

describe('the device id', () => {
  it('is made once, written into the file, and kept by later saves', () => {
    updateSettings({ hotkey: 'Alt+D' });
    const id = getDeviceId();
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^dev_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored().deviceId).toBe(id);
    expect(stored().hotkey).toBe('Alt+D');
    expect(getDeviceId()).toBe(id);
    updateSettings({ language: 'de' });
    // getDeviceId appends the new id after the keys already in the file; the next full save is
    // what moves it to the front.
    expect(Object.keys(stored())[0]).toBe('deviceId');
    expect(stored().deviceId).toBe(id);
  });

  it('survives a save over a file that lost it', () => {
    const id = getDeviceId();
    writeStored({ language: 'ru' });
    // The file no longer holds an id, so the save falls back to the one getDeviceId left in
    // memory.
    updateSettings({ muteOnRecord: true });
    expect(stored().deviceId).toBe(id);
  });

  it('keeps an encrypted key as it was when the id is first written', () => {
    updateSettings({ deepgramApiKey: 'dg-keep' });
    const encrypted = stored().deepgramApiKeyEncrypted;
    const raw = stored();
    delete raw.deviceId;
    writeStored(raw);
    resetSettingsStoreForTests();
    // With no id in the file or in memory, this call writes one. It copies the raw record instead
    // of going through saveSettings, so the encrypted field is never opened or encrypted again.
    getDeviceId();
    expect(stored().deepgramApiKeyEncrypted).toBe(encrypted);
  });
});

describe('excluded applications', () => {
  it('adds a name once, treats another letter case as another name, and removes one spelling only', () => {
    addExcludedApp('Code.exe');
    addExcludedApp('Code.exe');
    expect(getSettings().excludedApps).toEqual(['Code.exe']);
    addExcludedApp('code.exe');
    expect(getSettings().excludedApps).toEqual(['Code.exe', 'code.exe']);
    // Names are compared exactly, so the lower-case entry stays.
    removeExcludedApp('Code.exe');
    expect(getSettings().excludedApps).toEqual(['code.exe']);
  });
});

describe('change listeners', () => {
  it('hear each saved change with its patch; a failing listener neither blocks the save nor the others', () => {
    const heard: unknown[] = [];
    // Subscribed first on purpose: listeners run in the order they were added, so the error comes
    // before the recording listener has its turn.
    const offBroken = onSettingsChanged(() => {
      throw new Error('listener bug');
    });
    const off = onSettingsChanged((patch, merged) => heard.push([patch, merged.muteOnRecord]));
    expect(updateSettings({ muteOnRecord: true }).muteOnRecord).toBe(true);
    expect(getSettings().muteOnRecord).toBe(true);
    // The first element is the patch as passed in, not the full record; the second comes from the
    // merged settings.
    expect(heard).toEqual([[{ muteOnRecord: true }, true]]);
    off();
    offBroken();
    updateSettings({ muteOnRecord: false });
    // Still the one entry from before, as the second change came after the unsubscribe.
    expect(heard).toHaveLength(1);
  });
});
