import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDeferredWriter,
  createFileTextCache,
  isPlainObject,
  readJsonFile,
  writeJsonFile,
  writeJsonFileSync,
} from './json-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-json-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a store file', () => {
  it('gives the default for a missing file without creating anything', () => {
    expect(readJsonFile(join(dir, 'none.json'), () => ['default'])).toEqual(['default']);
    expect(readdirSync(dir)).toEqual([]);
  });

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
    writeJsonFileSync(path, { fresh: 1 });
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
  });
});

describe('reading with a text cache', () => {
  it('still sees every change made outside, even one of the same length, and gives new objects each time', () => {
    const path = join(dir, 'orvanta-notes.json');
    const cache = createFileTextCache();
    writeJsonFileSync(path, [{ title: 'Первая' }], { pretty: true, textCache: cache });
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify([{ title: 'Первая' }], null, 2));
    const first = readJsonFile<{ title: string }[]>(path, () => [], undefined, cache);
    expect(first).toEqual([{ title: 'Первая' }]);
    first[0].title = 'changed in memory';
    expect(readJsonFile(path, () => [], undefined, cache)).toEqual([{ title: 'Первая' }]);

    const outside = JSON.stringify([{ title: 'Вторая' }], null, 2);
    expect(Buffer.byteLength(outside)).toBe(readFileSync(path).length);
    writeFileSync(path, outside);
    expect(readJsonFile(path, () => [], undefined, cache)).toEqual([{ title: 'Вторая' }]);
    writeFileSync(path, JSON.stringify([{ title: 'Третья' }]));
    expect(readJsonFile(path, () => [], undefined, cache)).toEqual([{ title: 'Третья' }]);
  });

  it('moves a file that became corrupt aside as an uncached read does, and never serves the old text', () => {
    const path = join(dir, 'orvanta-notes.json');
    const cache = createFileTextCache();
    writeJsonFileSync(path, [1], { textCache: cache });
    writeFileSync(path, '[1');
    expect(readJsonFile(path, () => ['fallback'], undefined, cache)).toEqual(['fallback']);
    expect(readdirSync(dir).some((n) => n.startsWith('orvanta-notes.json.corrupt-'))).toBe(true);
    writeFileSync(path, '[1]');
    expect(readJsonFile(path, () => [], undefined, cache)).toEqual([1]);
  });
});

describe('writing a store file', () => {
  it('writes pretty or compact, and secrets readable by the owner only', async () => {
    const pretty = join(dir, 'a.json');
    writeJsonFileSync(pretty, { a: [1] }, { pretty: true });
    expect(readFileSync(pretty, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    const compact = join(dir, 'sub', 'b.json');
    await writeJsonFile(compact, { a: [1] }, { secret: true });
    expect(readFileSync(compact, 'utf8')).toBe('{"a":[1]}');
    if (process.platform !== 'win32') expect(statSync(compact).mode & 0o777).toBe(0o600);
  });

  it('leaves no temporary files behind', () => {
    const path = join(dir, 'c.json');
    for (let i = 0; i < 5; i++) writeJsonFileSync(path, { i });
    expect(readdirSync(dir)).toEqual(['c.json']);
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
        writes += 1;
        return { value };
      },
    );
    for (let i = 1; i <= 100; i++) {
      value = i;
      writer.schedule();
    }
    await writer.flush();
    expect(writes).toBe(1);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ value: 100 });
    value = 101;
    writer.schedule();
    await new Promise((resolve) => setImmediate(resolve));
    value = 102;
    writer.schedule();
    await writer.flush();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ value: 102 });
  });
});
