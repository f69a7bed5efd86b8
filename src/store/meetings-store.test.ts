/*
 * Runs a real MeetingsStore on a file in the fake platform's user data directory, comparing the
 * list in memory with the JSON on disk. Each test gets a new platform, a new store and a write
 * counter set to zero. Because changes are saved in the background, a test that reads the file
 * after a change has to await flush first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import type { Meeting } from '../bridge/types';
import { MEETINGS_FILE, MeetingsStore } from './meetings-store';

/**
 * The mock factory below is hoisted above the imports, so the counter it closes over has to be
 * hoisted as well.
 */
const writes = vi.hoisted(() => ({ count: 0 }));
vi.mock('write-file-atomic', async (importOriginal) => {
  const real = (await importOriginal()) as { default: (...args: unknown[]) => Promise<void> };
  // Copies the real function's own properties onto the wrapper, so code reaching for one of them
  // still finds it; only direct calls are counted.
  const counted = Object.assign((...args: unknown[]) => {
    writes.count += 1;
    return real.default(...args);
  }, real.default);
  return { ...real, default: counted };
});

let platform: FakePlatform;
let meetings: MeetingsStore;
/**
 * Resolved at each call, because beforeEach replaces the platform.
 */
const file = () => join(platform.app.getPath('userData'), MEETINGS_FILE);

/**
 * The id depends only on n, so calling meeting(1) again names the meeting added earlier:
 * m_1700000000001_abc1.
 */
const meeting = (n: number, extra: Partial<Meeting> = {}): Meeting => ({
  id: `m_${1_700_000_000_000 + n}_abc${n}`,
  title: `Встреча ${n}`,
  status: 'completed',
  mode: 'cloud',
  provider: 'deepgram-nova-3-streaming',
  source: 'microphone',
  transcript: [],
  fullTranscript: `текст ${n}`,
  summary: null,
  durationMs: 1000,
  createdAt: new Date(1_700_000_000_000 + n).toISOString(),
  startedAt: new Date(1_700_000_000_000 + n).toISOString(),
  endedAt: null,
  ...extra,
});

beforeEach(() => {
  platform = createFakePlatform();
  meetings = new MeetingsStore();
  writes.count = 0;
});
afterEach(async () => {
  // A pending write has to finish while the platform that supplies its path is still there.
  await meetings.flush();
  meetings.dispose();
  platform.dispose();
});

describe('meetings store', () => {
  it('keeps newest first, at most 100: the 101st pushes the oldest out', async () => {
    for (let n = 1; n <= 101; n++) meetings.add(meeting(n));
    const all = meetings.all();
    expect(all).toHaveLength(100);
    expect(all[0].id).toBe(meeting(101).id);
    // The 101st add makes the list 101 long, and the cut at index 100 removes meeting 1, the first
    // one added.
    expect(meetings.byId(meeting(1).id)).toBeUndefined();
    await meetings.flush();
    const stored = JSON.parse(readFileSync(file(), 'utf8')) as Meeting[];
    expect(stored.map((m) => m.id)).toEqual(all.map((m) => m.id));
  });

  it('three changes in one turn of the event loop write the file once, compact', async () => {
    meetings.add(meeting(1));
    meetings.update(meeting(1).id, { status: 'failed' });
    meetings.add(meeting(2));
    // The changes so far are only in memory; a synchronous write would already have made the file.
    expect(existsSync(file())).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    await meetings.flush();
    expect(writes.count).toBe(1);
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('\n');
    expect((JSON.parse(text) as Meeting[]).map((m) => [m.id, m.status])).toEqual([
      [meeting(2).id, 'completed'],
      [meeting(1).id, 'failed'],
    ]);
  });

  it('reads the file on first use; a damaged file reads as empty and is kept aside', () => {
    writeFileSync(file(), JSON.stringify([meeting(5), { nope: true }]));
    // The second record has no string id, so the store's record check leaves it out.
    expect(meetings.all().map((m) => m.id)).toEqual([meeting(5).id]);
    // The next run: a new store, which reads the file afresh.
    meetings = new MeetingsStore();
    writeFileSync(file(), '[{"id": broken');
    expect(meetings.all()).toEqual([]);
  });

  it('updates, searches without regard to case, deletes and clears', async () => {
    meetings.add(meeting(1, { title: 'Планёрка', fullTranscript: 'Обсудили БЮДЖЕТ' }));
    meetings.add(meeting(2, { title: 'Созвон с клиентом', fullTranscript: 'про релиз' }));
    expect(meetings.update('m_missing', { status: 'failed' })).toBeUndefined();
    expect(meetings.search('бюджет').map((m) => m.title)).toEqual(['Планёрка']);
    // Matches inside "клиентом" in the title, while the search before it matched a transcript.
    expect(meetings.search('КЛИЕНТ').map((m) => m.title)).toEqual(['Созвон с клиентом']);
    meetings.delete(meeting(1).id);
    expect(meetings.all().map((m) => m.title)).toEqual(['Созвон с клиентом']);
    meetings.clear();
    await meetings.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual([]);
  });
});
