/*
 * Drives the store-file functions, the folder permission helpers and the deferred writer against
 * real files, and judges them by what is then on disk: bytes, names, modes and inodes. Each test
 * works in a temporary folder of its own, made before it and deleted after it. The cache of parsed
 * files is one per process and goes by path, so the new folder also keeps kept values and
 * unreadable marks from passing between tests. Several tests play another program by changing a
 * file with plain `node:fs` calls between two reads or writes.
 */
import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeferredWriter } from './deferred-writer';
import {
  DROPPED_SUFFIX,
  isPlainObject,
  readJsonFile,
  readJsonRecords,
  readJsonRecordsShared,
  removeInterruptedWrites,
  StoreFileUnreadableError,
  writeJsonFile,
  writeJsonFileSync,
} from './json-file';
import { ensurePrivateDir, secureUserDataFolder } from './paths';

const posix = process.platform !== 'win32';
/**
 * The superuser can read a file whatever its permission bits say, so a case that rests on a
 * refused read has to be left out for it.
 */
const root = posix && process.getuid?.() === 0;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-json-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Links are removed as links, not followed, so a link that points to itself does not stop the
  // clean-up.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that `mode` also carries: a regular owner-only file gives
 * 0o100600, and 0o100600 & 0o777 is 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('reading a store file', () => {
  it('gives the default for a missing file without creating anything', () => {
    expect(readJsonFile(join(dir, 'none.json'), () => ['default'])).toEqual(['default']);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Two ways to count as corrupt: the first text makes `JSON.parse` throw, the second parses but
  // is an array, which `isPlainObject` refuses. Both end in the same catch of `readEntry`, which
  // renames the file.
  it.each([
    ['half-written JSON', '{"notes": [{"id": 1}', undefined],
    ['a value of the wrong shape', '[1,2,3]', isPlainObject],
  ])('moves %s aside so the next write cannot destroy it', (_label, content, accept) => {
    const path = join(dir, 'orvanta-notes.json');
    writeFileSync(path, content);
    expect(readJsonFile(path, () => ({ fallback: true }), accept)).toEqual({ fallback: true });
    const aside = readdirSync(dir).filter((n) => n.startsWith('orvanta-notes.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    // Allowed because the rename left nothing at this path. The write makes a new file, so the
    // bytes set aside must be the same before and after it.
    writeJsonFileSync(path, { fresh: 1 });
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });
});

describe('the kept copy of a parsed file', () => {
  // Each change is caught by a different part of the identity. Both titles take 12 bytes in UTF-8,
  // so the first rewrite keeps size and inode and only the modification time tells; the rename
  // brings a new inode; the last one changes the size.
  it.each([
    ['rewritten in place with the same length', (path: string) => writeFileSync(path, '[{"title":"Вторая"}]')],
    [
      'replaced by a rename',
      (path: string) => {
        // Written beside the old file while that still exists, so the two cannot share an inode.
        writeFileSync(`${path}.new`, '[{"title":"Вторая"}]');
        renameSync(`${path}.new`, path);
      },
    ],
    ['rewritten with another length', (path: string) => writeFileSync(path, '[{"title":"Вторая, длиннее"}]')],
  ])('sees a file %s outside the service between two reads', (_label, change) => {
    const path = join(dir, 'quorv-snippets.json');
    writeJsonFileSync(path, [{ title: 'Первая' }]);
    expect(readJsonFile(path, () => [])).toEqual([{ title: 'Первая' }]);
    change(path);
    const seen = readJsonFile<{ title: string }[]>(path, () => []);
    expect(seen[0].title).toMatch(/^Вторая/);
  });

  it('sees a file removed outside as missing, and one that turned corrupt as corrupt', () => {
    const path = join(dir, 'quorv-corrections.json');
    writeJsonFileSync(path, [1]);
    expect(readJsonFile(path, () => [])).toEqual([1]);
    rmSync(path);
    expect(readJsonFile(path, () => ['default'])).toEqual(['default']);
    // An unclosed list. The read before it found the file missing and forgot the kept `[1]`, so
    // this text has to be parsed.
    writeFileSync(path, '[1');
    expect(readJsonFile(path, () => ['default'])).toEqual(['default']);
    expect(readdirSync(dir).some((n) => n.startsWith('quorv-corrections.json.corrupt-'))).toBe(true);
  });

  it('hands every caller its own copy: changing a returned or written value never changes the next read', () => {
    const path = join(dir, 'orvanta-notes.json');
    const written = [{ id: 'a', tags: ['x'], formats: { protocol: 'p' } }];
    writeJsonFileSync(path, written, { pretty: true, records: true });
    // The file already holds the right text; this checks that the value kept in memory at the
    // write does not share its nested list with the caller.
    written[0].tags.push('changed after the write');
    const first = readJsonFile<typeof written>(path, () => []);
    first[0].tags.push('changed by a reader');
    first[0].formats.protocol = 'changed by a reader';
    // Changes the outer list as well, since a copy of the records alone would still let this extra
    // entry show up in the next read.
    first.push({ id: 'b', tags: [], formats: { protocol: '' } });
    expect(readJsonFile(path, () => [])).toEqual([{ id: 'a', tags: ['x'], formats: { protocol: 'p' } }]);
    const records = readJsonRecords(path, isPlainObject);
    // Empties the nested list in place: the record read makes its copies itself, record by record,
    // apart from the whole-value copy of `readJsonFile`.
    (records[0].tags as string[]).length = 0;
    expect(readJsonRecords(path, isPlainObject)).toEqual([{ id: 'a', tags: ['x'], formats: { protocol: 'p' } }]);
  });
});

describe('the shared record read', () => {
  it('hands out the same frozen records to every reader, each in a list of its own', () => {
    const path = join(dir, 'orvanta-notes.json');
    // The 7 in the middle is refused by `isPlainObject`, so two of three entries remain and the
    // file counts as having dropped one.
    writeFileSync(path, JSON.stringify([{ id: 'a', formats: { protocol: 'p' } }, 7, { id: 'b', formats: {} }]));
    const first = readJsonRecordsShared(path, isPlainObject, 'notes');
    const second = readJsonRecordsShared(path, isPlainObject, 'notes');
    expect(first).toEqual([
      { id: 'a', formats: { protocol: 'p' } },
      { id: 'b', formats: {} },
    ]);
    // Identity, not equality: the first read freezes the records and stores them on the cache
    // entry, and the second finds the file unchanged and hands out the same objects.
    expect(second[0]).toBe(first[0]);
    // `Object.assign` throws on a frozen target instead of failing silently. The second check goes
    // one level down, where a shallow freeze would let the change through.
    expect(() => Object.assign(first[0], { id: 'x' })).toThrow(TypeError);
    expect(() => Object.assign(first[0].formats as object, { protocol: 'x' })).toThrow(TypeError);
    // Cuts only this caller's list, which is a slice of the kept one; the next read must still
    // give both records.
    first.length = 0;
    expect(readJsonRecordsShared(path, isPlainObject, 'notes')).toHaveLength(2);
    // The malformed entry is kept aside before any write can drop it for good.
    expect(readdirSync(dir).filter((n) => n.includes(DROPPED_SUFFIX))).toHaveLength(1);
  });

  it('prepares each record once per state of the file, and sees a write and a change made outside', () => {
    const path = join(dir, 'orvanta-notes.json');
    writeJsonFileSync(path, [{ id: 'a', title: 'один' }], { pretty: true, records: true });
    // Returns a new object because the record it is given is already frozen.
    const prepare = vi.fn((record: Record<string, unknown>) => ({ ...record, formats: {} }));
    const read = () => readJsonRecordsShared(path, isPlainObject, 'notes', prepare);
    expect(read()).toEqual([{ id: 'a', title: 'один', formats: {} }]);
    read();
    // One record in one state of the file means one call, though two reads were made: the second
    // is served from the prepared list.
    expect(prepare).toHaveBeenCalledTimes(1);
    const list = read();
    list.unshift({ id: 'b', title: 'два' });
    // A shared record cannot be edited, so the change is a new object put in its place. After the
    // `unshift`, record `a` stands at index 1.
    list[1] = { ...list[1], title: 'один, правка' };
    writeJsonFileSync(path, list, { pretty: true, records: true });
    expect(read().map((r) => r.title)).toEqual(['два', 'один, правка']);
    // `formats` reaches the file only for `a`, whose new object was spread from the prepared
    // record. `b` was written as the caller made it, since `prepare` runs on reads and not on
    // writes.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([
      { id: 'b', title: 'два' },
      { id: 'a', title: 'один, правка', formats: {} },
    ]);
    writeFileSync(path, JSON.stringify([{ id: 'c', title: 'снаружи' }]));
    expect(read().map((r) => r.id)).toEqual(['c']);
  });
});

describe('a list written record by record', () => {
  type Row = Record<string, unknown> & { id: string };
  // The remainders mix the shapes that encode differently: empty and filled objects and lists,
  // nesting, null, and text that needs escapes. Row 3 has a filled `enhancedFormats` and nested
  // `tags`; row 4 has both empty and is pinned.
  const row = (n: number): Row => ({
    id: `note_${n}`,
    title: `Заметка ${n} — «кавычки» и \\ обратная черта`,
    content: `<p>строка\nвторая строка\t${n}</p>`,
    enhancedFormats: n % 2 ? { protocol: '<h2>Итоги</h2>' } : {},
    tags: n % 3 ? [] : ['a', { nested: [1, 2, null] }],
    pinned: n % 4 === 0,
    folderId: null,
  });

  // The steps build on one another, so an index means the list as the earlier steps left it: after
  // `add one first`, index 0 is note_100 and index 1 is note_0.
  const steps: [string, (rows: Row[]) => Row[]][] = [
    ['edit one record', (rows) => rows.map((r, i) => (i === 3 ? { ...r, title: 'Изменена' } : r))],
    ['add one first', (rows) => [row(100), ...rows]],
    ['remove one', (rows) => rows.filter((r) => r.id !== 'note_5')],
    ['add a key to one', (rows) => rows.map((r, i) => (i === 0 ? { ...r, extra: { deep: ['😀', 'é'] } } : r))],
    ['reorder keys of one', (rows) => rows.map((r, i) => (i === 1 ? { title: r.title, ...r } : r))],
    ['edit a nested value in place', (rows) => rows.map((r, i) => (i === 2 ? { ...r, tags: ['b'] } : r))],
    ['reverse the order', (rows) => [...rows].reverse()],
    ['a record without an id and an odd element', (rows) => [{ title: 'без id' }, 7, ...rows] as Row[]],
    ['empty the list', () => []],
    ['fill it again', () => [row(1), row(2)]],
  ];

  it.each([
    ['pretty', true],
    ['compact', false],
  ])('stays byte-identical to a whole JSON.stringify after each of a series of changes (%s)', (_label, pretty) => {
    const path = join(dir, 'orvanta-notes.json');
    let rows = Array.from({ length: 12 }, (_, i) => row(i));
    writeJsonFileSync(path, rows, { pretty, records: true });
    const whole = (value: unknown) => (pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value));
    expect(readFileSync(path, 'utf8')).toBe(whole(rows));
    for (const [label, change] of steps) {
      // The read gives deep copies, so no row is the same object as the kept one, even where
      // nothing changed. Every write after the first has an earlier entry for this path to work
      // from.
      rows = change(readJsonFile<Row[]>(path, () => []));
      writeJsonFileSync(path, rows, { pretty, records: true });
      expect(readFileSync(path, 'utf8'), label).toBe(whole(rows));
    }
  });

  // The outside change makes the read parse again, and the new cache entry has no encoded texts.
  // Were those of the first write still used for record 1, its outside title would be lost.
  it('writes the changed record even when the file was changed outside since the last write', () => {
    const path = join(dir, 'orvanta-notes.json');
    writeJsonFileSync(path, [row(1), row(2)], { pretty: true, records: true });
    const outside = [{ ...row(1), title: 'снаружи' }, row(2)];
    writeFileSync(path, JSON.stringify(outside, null, 2));
    const next = readJsonFile<Row[]>(path, () => []);
    next[1] = { ...next[1], title: 'здесь' };
    writeJsonFileSync(path, next, { pretty: true, records: true });
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify([outside[0], { ...row(2), title: 'здесь' }], null, 2));
  });
});

describe('a file that exists but cannot be read', () => {
  const cases: [string, (path: string) => void][] = [
    // A link to itself cannot be opened even by the superuser, and a rename would replace it.
    ['a link loop', (path) => symlinkSync(path, path)],
  ];
  // Write-only for the owner: the stat succeeds and the read itself fails, whereas the link loop
  // already fails at the stat. Together they cover both places where `readEntry` marks a file
  // unreadable.
  if (posix && !root)
    cases.push([
      'a file without read permission',
      (path) => {
        writeFileSync(path, '[{"from":"а","to":"б"}]');
        chmodSync(path, 0o200);
      },
    ]);

  it.each(cases)('is never written over: the change fails with a clear error (%s)', async (_label, make) => {
    const path = join(dir, 'quorv-corrections.json');
    make(path);
    // `lstat` looks at the link itself; `stat` would fail on a loop. An atomic write renames a new
    // file into place, so an unchanged inode shows that nothing was replaced.
    const before = lstatSync(path);
    expect(readJsonFile(path, () => ['default'])).toEqual(['default']);
    expect(() => writeJsonFileSync(path, ['default', 'added'])).toThrow(StoreFileUnreadableError);
    // The same check runs inside an async function here, so the error arrives as a rejection and
    // not as a throw.
    await expect(writeJsonFile(path, ['default', 'added'])).rejects.toThrow(/не читается/);
    expect(lstatSync(path).ino).toBe(before.ino);
    expect(readdirSync(dir)).toEqual(['quorv-corrections.json']);
  });

  it('is refused even when nothing read it first in this run', () => {
    const path = join(dir, 'orvanta-personalization.json');
    symlinkSync(path, path);
    // With no kept value and no unreadable mark, `assertReplaceable` has to find out by opening
    // the file, and any error but a missing file refuses the write.
    expect(() => writeJsonFileSync(path, {})).toThrow(StoreFileUnreadableError);
  });

  it('can be written again once a read succeeds', () => {
    const path = join(dir, 'quorv-corrections.json');
    symlinkSync(path, path);
    readJsonFile(path, () => []);
    rmSync(path);
    writeFileSync(path, '[1]');
    // This read clears the mark left by the failed one. Without that, the write below would still
    // be refused although the file is now fine.
    expect(readJsonFile(path, () => [])).toEqual([1]);
    writeJsonFileSync(path, [1, 2]);
    expect(readJsonFile(path, () => [])).toEqual([1, 2]);
  });
});

describe('records dropped as malformed', () => {
  const isNamed = (value: unknown): value is { id: string } => isPlainObject(value) && typeof value.id === 'string';

  it('keep the file as it was aside once, and the copy survives the next write', () => {
    const path = join(dir, 'orvanta-folders.json');
    const original = '[{"id":"f1","name":"Работа"},{"name":"без id"},42]';
    writeFileSync(path, original);
    expect(readJsonRecords(path, isNamed)).toEqual([{ id: 'f1', name: 'Работа' }]);
    // The cache entry already notes that a copy was kept, so this read does not even look for one
    // on disk.
    expect(readJsonRecords(path, isNamed)).toHaveLength(1);
    // A new run reads the same file again: still one copy. The file is the same bytes of the same time
    // under a new inode, so nothing kept from the reads above applies to it.
    const moved = `${path}.moved`;
    copyFileSync(path, moved);
    const { mtime } = statSync(path);
    // The name of the copy is stamped with the file's modification time, not the current time. The
    // same time therefore gives the same name, and an existing copy of that name is left alone.
    utimesSync(moved, mtime, mtime);
    renameSync(moved, path);
    expect(readJsonRecords(path, isNamed)).toHaveLength(1);
    const copies = readdirSync(dir).filter((n) => n.startsWith('orvanta-folders.json.dropped-'));
    expect(copies).toHaveLength(1);
    // Writes back only the accepted record, so from here on the two dropped entries exist nowhere
    // but in the copy.
    writeJsonFileSync(path, readJsonRecords(path, isNamed));
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(original);
    expect(readJsonRecords(path, isNamed)).toEqual([{ id: 'f1', name: 'Работа' }]);
    expect(readdirSync(dir).filter((n) => n.includes('.dropped-'))).toHaveLength(1);
  });

  it('make no copy when nothing was dropped', () => {
    const path = join(dir, 'orvanta-folders.json');
    writeFileSync(path, '[{"id":"f1"}]');
    readJsonRecords(path, isNamed);
    expect(readdirSync(dir)).toEqual(['orvanta-folders.json']);
  });
});

describe('writing a store file', () => {
  it('writes pretty or compact', async () => {
    const pretty = join(dir, 'a.json');
    writeJsonFileSync(pretty, { a: [1] }, { pretty: true });
    expect(readFileSync(pretty, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The folder `sub` does not exist yet, so the write has to create it. `secret` has no effect
    // on the bytes, and without `pretty` the text is compact.
    const compact = join(dir, 'sub', 'b.json');
    await writeJsonFile(compact, { a: [1] }, { secret: true });
    expect(readFileSync(compact, 'utf8')).toBe('{"a":[1]}');
  });

  it.runIf(posix)('makes every file and new folder owner-only, whatever the file held before', async () => {
    const path = join(dir, 'orvanta-settings.json');
    writeFileSync(path, '{}', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so it is set again to be sure
    // that the file really starts out wider than owner-only.
    chmodSync(path, 0o644);
    writeJsonFileSync(path, { a: 1 });
    expect(modeOf(path)).toBe(0o600);
    await writeJsonFile(join(dir, 'meetings', 'm.json'), []);
    expect(modeOf(join(dir, 'meetings'))).toBe(0o700);
    expect(modeOf(join(dir, 'meetings', 'm.json'))).toBe(0o600);
  });

  it.runIf(posix)('narrows an existing wider folder to owner-only, and creates new ones so', () => {
    const folder = join(dir, 'user-data');
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    ensurePrivateDir(folder);
    expect(modeOf(folder)).toBe(0o700);
    // Both levels are missing, and each must come out owner-only, not just the last.
    ensurePrivateDir(join(folder, 'new', 'deeper'));
    expect(modeOf(join(folder, 'new'))).toBe(0o700);
    expect(modeOf(join(folder, 'new', 'deeper'))).toBe(0o700);
  });

  it.runIf(posix)('narrows a user-data folder made by an older build, with its subfolders and files', () => {
    const folder = join(dir, 'Orvanta');
    const audio = join(folder, 'dictation-audio');
    mkdirSync(audio, { recursive: true });
    for (const path of [folder, audio]) chmodSync(path, 0o755);
    writeFileSync(join(folder, 'orvanta-notes.json'), '[]');
    writeFileSync(join(audio, 'h1.wav'), 'RIFF');
    // One file at the top and one in a subfolder, one JSON and one not, so narrowing only the
    // store files or only the first level would fail.
    for (const name of ['orvanta-notes.json', 'dictation-audio/h1.wav']) chmodSync(join(folder, name), 0o644);
    secureUserDataFolder(folder);
    expect([folder, audio].map(modeOf)).toEqual([0o700, 0o700]);
    expect([join(folder, 'orvanta-notes.json'), join(audio, 'h1.wav')].map(modeOf)).toEqual([0o600, 0o600]);
  });

  it('leaves no temporary files behind', () => {
    const path = join(dir, 'c.json');
    for (let i = 0; i < 5; i++) writeJsonFileSync(path, { i });
    expect(readdirSync(dir)).toEqual(['c.json']);
  });
});

describe('start-up clean-up', () => {
  it('removes the temporary files of interrupted writes and nothing else', () => {
    // Names close to a temporary one: the suffixes of the two set-aside copies are not digits
    // alone, and `2026.json` has its digits before the extension. Only `.json.` followed by digits
    // up to the end counts.
    const keep = [
      'orvanta-notes.json',
      'orvanta-notes.json.corrupt-2026-01-01T00-00-00-000Z',
      'orvanta-notes.json.dropped-2026-01-01T00-00-00-000Z',
      'recording.wav',
      '2026.json',
    ];
    const left = ['orvanta-notes.json.3748105932', 'orvanta-history.json.12'];
    for (const name of [...keep, ...left]) writeFileSync(join(dir, name), 'x');
    // The name matches but it is a folder, which the `isFile` check skips.
    mkdirSync(join(dir, 'folder.json.123'));
    expect(removeInterruptedWrites(dir).sort()).toEqual([...left].sort());
    expect(readdirSync(dir).sort()).toEqual([...keep, 'folder.json.123'].sort());
  });
});

describe('the deferred writer', () => {
  it('gives one write for many changes in one turn, and never loses the last change', async () => {
    const path = join(dir, 'history.json');
    let value = 0;
    let writes = 0;
    const writer = createDeferredWriter(
      () => path,
      () => {
        // The writer takes a snapshot once per write, so this counts the writes.
        writes += 1;
        return { value };
      },
    );
    for (let i = 1; i <= 100; i++) {
      value = i;
      writer.schedule();
    }
    // The first `schedule` set the flag and the other 99 returned at once. `flush` starts the
    // write itself without waiting for the loop turn, and the snapshot taken then sees 100.
    await writer.flush();
    expect(writes).toBe(1);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ value: 100 });
    value = 101;
    writer.schedule();
    // The writer queued its own immediate first, so by the time this one resolves the write of 101
    // has begun and taken its snapshot.
    await new Promise((resolve) => setImmediate(resolve));
    value = 102;
    writer.schedule();
    // A write is still running, so `start` only sets `again`, and the loop in `runWrite` goes
    // round once more with 102. Without that second round the file would stay at 101.
    await writer.flush();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ value: 102 });
  });
});
