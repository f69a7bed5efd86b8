// A store file that exists but cannot be read must never be replaced by a change made from the
// store's empty default: the user would lose the whole dictionary, the notes or the learned data.
import { chmodSync, lstatSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { userDataFile } from '../base/paths';
import { addCorrection, CORRECTIONS_FILE } from './corrections-store';
import { createFolder, FOLDERS_FILE } from './folders-store';
import { createNote, NOTES_FILE } from './notes-store';
import { PERSONALIZATION_FILE, recordQualityCorrection } from './personalization-store';
import { addSnippet, SNIPPETS_FILE } from './snippets-store';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => platform.dispose());

const root = process.platform !== 'win32' && process.getuid?.() === 0;

const changes: [string, string, () => unknown][] = [
  ['the dictionary', CORRECTIONS_FILE, () => addCorrection('гит', 'Git')],
  ['the snippets', SNIPPETS_FILE, () => addSnippet('адрес', 'Москва, ул. Ленина, 1')],
  ['the notes', NOTES_FILE, () => createNote({ title: 'Новая' })],
  ['the note folders', FOLDERS_FILE, () => createFolder('Работа')],
];

describe('a store file that exists but cannot be read', () => {
  it.each(changes)('is left as it was when %s is changed, and the change fails', (_label, name, change) => {
    const path = userDataFile(name);
    // A link to itself cannot be read even by the superuser, and a rename would replace it.
    symlinkSync(path, path);
    const before = lstatSync(path);
    expect(change).toThrow(/не читается/);
    const after = lstatSync(path);
    expect(after.isSymbolicLink()).toBe(true);
    expect(after.ino).toBe(before.ino);
  });

  it('keeps the learned data when a quality correction is recorded (logged, not thrown)', () => {
    const path = userDataFile(PERSONALIZATION_FILE);
    symlinkSync(path, path);
    const before = lstatSync(path);
    expect(() => recordQualityCorrection('гит', 'Git')).not.toThrow();
    expect(lstatSync(path).ino).toBe(before.ino);
  });

  it.skipIf(root || process.platform === 'win32').each(changes)(
    'keeps the content of %s that the account cannot read',
    (_label, name, change) => {
      const path = userDataFile(name);
      writeFileSync(path, '[{"id":"kept","from":"а","to":"б","keyword":"к","expansion":"е"}]');
      chmodSync(path, 0o200);
      expect(change).toThrow(/не читается/);
      chmodSync(path, 0o600);
      expect(readFileSync(path, 'utf8')).toContain('"kept"');
    },
  );
});
