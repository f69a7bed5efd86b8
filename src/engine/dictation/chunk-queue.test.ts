/*
 * Checks that the chunk queue sends audio for recognition one chunk at a time, retries an ordinary
 * failure once and turns lasting failures into results instead of stopping. Tests push jobs,
 * answer the transcriber either automatically or by hand, then wait on a drain and read the
 * results sorted by index. The hand-answered tests let pending promise work settle between steps,
 * because the queue moves on only after its current attempt has settled. The time-limit tests use
 * fake timers and move virtual time instead. The last group checks container detection from the
 * leading bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSCRIPTION_ABORTED } from '../../bridge/types';
import {
  ChunkQueue,
  type ChunkTranscription,
  detectAudioFormat,
  RECOGNITION_LIMIT_MS,
  RECOGNITION_TIMED_OUT,
} from './chunk-queue';

/**
 * Chunks carry readable text as their bytes, so a transcriber can tell them apart by decoding, and
 * audioBytes equals the character count for ASCII: "bad" is 3.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

interface Call {
  text: string;
  signal: AbortSignal;
  resolve: (value: ChunkTranscription) => void;
  reject: (error: Error) => void;
}

/** A transcriber whose calls the test answers one by one. */
function manualTranscriber() {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so a call is listed the moment the queue makes it and
  // stays in flight until the test settles it.
  const fn = (audio: Uint8Array, signal: AbortSignal) =>
    new Promise<ChunkTranscription>((resolve, reject) => {
      calls.push({ text: Buffer.from(audio).toString(), signal, resolve, reject });
    });
  return { calls, fn };
}

/**
 * Waits for a real setImmediate, by which time the promise callbacks already queued have run.
 * Tests with fake timers can't use it, since setImmediate is faked there too; they advance virtual
 * time instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChunkQueue', () => {
  it('transcribes one chunk at a time in arrival order and retries a failure at once, before later chunks', async () => {
    const queue = new ChunkQueue();
    const seen: string[] = [];
    let failedOnce = false;
    queue.setTranscriber(async (audio) => {
      const text = Buffer.from(audio).toString();
      seen.push(text);
      if (text === 'b' && !failedOnce) {
        failedOnce = true;
        throw new Error('HTTP 502');
      }
      return { text: text.toUpperCase(), provider: 'server' };
    });
    // The first push starts "a" synchronously; "b" and "c" find the pump running and only join the
    // queue.
    for (const [i, t] of ['a', 'b', 'c'].entries())
      queue.push({ index: i, audio: bytes(t), retries: 0, enqueuedAt: 0 });
    await queue.drain();
    // The failed "b" goes back to the front of the queue, so it is sent again before "c", which
    // was already waiting.
    expect(seen).toEqual(['a', 'b', 'b', 'c']);
    expect(queue.getResults().map((r) => [r.index, r.text, r.retries, r.failed])).toEqual([
      [0, 'A', 0, false],
      [1, 'B', 1, false],
      [2, 'C', 0, false],
    ]);
  });

  it('never runs two recognitions at once', async () => {
    const queue = new ChunkQueue();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    queue.push({ index: 1, audio: bytes('b'), retries: 0, enqueuedAt: 0 });
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['a']);
    // Settling "a" is what lets the pump loop take "b"; until then the second push has no effect
    // beyond queueing.
    calls[0].resolve({ text: 'A', provider: 'p' });
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['a', 'b']);
  });

  it('a chunk that fails twice gives one failed, empty result and the session goes on', async () => {
    const queue = new ChunkQueue();
    queue.setTranscriber(async (audio) => {
      if (Buffer.from(audio).toString() === 'bad') throw new Error('No cloud STT provider available');
      return { text: 'ok', provider: 'server' };
    });
    queue.push({ index: 0, audio: bytes('bad'), retries: 0, enqueuedAt: 0 });
    queue.push({ index: 1, audio: bytes('good'), retries: 0, enqueuedAt: 0 });
    await queue.drain();
    // One result per chunk, not per attempt: the first failure only requeues the job with retries
    // 1, and the second is recorded with that count, an empty text and the last error message.
    expect(queue.getResults()).toEqual([
      expect.objectContaining({
        index: 0,
        text: '',
        provider: 'failed',
        failed: true,
        retries: 1,
        error: 'No cloud STT provider available',
        audioBytes: 3,
      }),
      expect.objectContaining({ index: 1, text: 'ok', failed: false }),
    ]);
    expect(console.error).toHaveBeenCalledWith(
      '[dictation]',
      'chunk 0 FAILED permanently: No cloud STT provider available',
    );
  });

  it('does not upload a cancelled chunk a second time', async () => {
    const queue = new ChunkQueue();
    // The queue recognises a cancelled request by this exact message and records the failure on
    // the first attempt.
    const transcribe = vi.fn(async () => {
      throw new Error(TRANSCRIPTION_ABORTED);
    });
    queue.setTranscriber(transcribe);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    await queue.drain();
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(queue.getResults()[0]).toMatchObject({ failed: true, error: TRANSCRIPTION_ABORTED });
  });

  it('fails a job when no transcriber is set', async () => {
    const queue = new ChunkQueue();
    // The missing transcriber is raised inside the attempt as an ordinary error, so it also takes
    // the one retry and ends with retries 1.
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    await queue.drain();
    expect(queue.getResults()[0]).toMatchObject({ failed: true, retries: 1 });
  });

  it('drain completes at once on an idle queue and after the last job otherwise', async () => {
    const queue = new ChunkQueue();
    let drained = false;
    await queue.drain();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    queue.push({ index: 1, audio: bytes('b'), retries: 0, enqueuedAt: 0 });
    // Not awaited, because the drain can complete only after the calls answered further down.
    void queue.drain().then(() => {
      drained = true;
    });
    await flush();
    calls[0].resolve({ text: 'A', provider: 'p' });
    await flush();
    // Between "a" and "b" the pump is still in its loop; drain waiters are released only once the
    // queue is empty and the loop has ended.
    expect(drained).toBe(false);
    calls[1].resolve({ text: 'B', provider: 'p' });
    await flush();
    expect(drained).toBe(true);
  });

  it('cancelPending drops the waiting jobs; drain then waits only for the running one', async () => {
    const queue = new ChunkQueue();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    for (const [i, t] of ['a', 'b', 'c'].entries())
      queue.push({ index: i, audio: bytes(t), retries: 0, enqueuedAt: 0 });
    await flush();
    let drained = false;
    void queue.drain().then(() => {
      drained = true;
    });
    // "a" has already left the queue for recognition, so only "b" and "c" are dropped. The drain
    // waiter stays, because a job is still running.
    queue.cancelPending();
    expect(queue.pendingCount).toBe(0);
    await flush();
    expect(drained).toBe(false);
    calls[0].resolve({ text: 'A', provider: 'p' });
    await flush();
    expect(drained).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('a recognition still in flight when the queue is reset never lands in the next session', async () => {
    const queue = new ChunkQueue();
    const old = manualTranscriber();
    queue.setTranscriber(old.fn);
    queue.push({ index: 0, audio: bytes('old words'), retries: 0, enqueuedAt: 0 });
    await flush();

    // The reset raises the generation and clears the running flag, so the next push starts its own
    // pump while the old one is still waiting for its answer.
    queue.reset();
    const fresh = manualTranscriber();
    queue.setTranscriber(fresh.fn);
    queue.push({ index: 0, audio: bytes('new words'), retries: 0, enqueuedAt: 0 });
    await flush();
    // The new session's chunk is not held up by the old request.
    expect(fresh.calls.map((c) => c.text)).toEqual(['new words']);

    // The old answer arrives first, while the new request is in flight. Its job carries the
    // earlier generation, so the text is dropped before it can be recorded under the same index 0.
    old.calls[0].resolve({ text: 'OLD WORDS', provider: 'p' });
    await flush();
    fresh.calls[0].resolve({ text: 'NEW WORDS', provider: 'p' });
    await queue.drain();
    expect(queue.getResults().map((r) => r.text)).toEqual(['NEW WORDS']);
  });

  it('a failure of a job from before a reset is neither retried nor recorded', async () => {
    const queue = new ChunkQueue();
    const old = manualTranscriber();
    queue.setTranscriber(old.fn);
    queue.push({ index: 0, audio: bytes('old'), retries: 0, enqueuedAt: 0 });
    await flush();
    queue.reset();
    // An ordinary error like this would normally earn a retry; the generation check comes first
    // and ends the old job silently.
    old.calls[0].reject(new Error('network down'));
    await flush();
    await queue.drain();
    expect(old.calls).toHaveLength(1);
    expect(queue.getResults()).toEqual([]);
  });
});

describe('a recognition that runs out of time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is given up at the limit, its request told to stop, and the chunk is not sent again', async () => {
    // Fake timers go in before the queue is built and fed: the constructor takes Date.now as its
    // clock, and each attempt arms its own setTimeout when it starts.
    vi.useFakeTimers();
    const queue = new ChunkQueue();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    const drained = queue.drain();
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS);
    await drained;
    expect(calls).toHaveLength(1);
    // The request never answers, so the drain completes only because the limit rejects the attempt
    // as well as raising the signal.
    expect(calls[0].signal.aborted).toBe(true);
    expect(queue.getResults()).toMatchObject([{ index: 0, failed: true, retries: 0, error: RECOGNITION_TIMED_OUT }]);
  });

  it('a time-out the route reports before the limit is not retried either', async () => {
    const queue = new ChunkQueue();
    const transcribe = vi.fn(async () => {
      // The retryable flag set to false rules out the second attempt. The limit was not reached,
      // so the result keeps the service's own message.
      throw Object.assign(new Error('Deepgram request timeout'), { retryable: false });
    });
    queue.setTranscriber(transcribe);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    await queue.drain();
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(queue.getResults()[0]).toMatchObject({ failed: true, error: 'Deepgram request timeout' });
  });

  it('a stop waits one limit for the chunks left, then keeps every one of them as failed', async () => {
    vi.useFakeTimers();
    const queue = new ChunkQueue();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    for (const [i, t] of ['a', 'b', 'c'].entries())
      queue.push({ index: i, audio: bytes(t), retries: 0, enqueuedAt: 0 });
    // "a" starts at 0 and the stop comes at 15 s. "a" times out at 30 s and "b" goes out then,
    // with its own time lasting until 60 s, but the stop's limit falls at 45 s.
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS / 2);
    let stopped = false;
    void queue.drainWithinLimit().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS - 1);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    // "a" ran out of its own time; "b" was cut off by the stop's limit; "c" never went out.
    expect(calls.map((c) => c.text)).toEqual(['a', 'b']);
    // At the stop's limit the waiting "c" is recorded before the running "b" is ended; the index
    // order here comes from the sort in getResults.
    expect(queue.getResults().map((r) => [r.index, r.failed, r.error])).toEqual([
      [0, true, RECOGNITION_TIMED_OUT],
      [1, true, RECOGNITION_TIMED_OUT],
      [2, true, RECOGNITION_TIMED_OUT],
    ]);
    expect(queue.isRunning).toBe(false);
  });

  it('a stop whose chunks finish in time ends with their texts', async () => {
    vi.useFakeTimers();
    const queue = new ChunkQueue();
    const { calls, fn } = manualTranscriber();
    queue.setTranscriber(fn);
    queue.push({ index: 0, audio: bytes('a'), retries: 0, enqueuedAt: 0 });
    // The drain wins the race against the limit after one second, so no chunk is marked as failed
    // and the limit timer is cleared.
    const stopped = queue.drainWithinLimit();
    await vi.advanceTimersByTimeAsync(1000);
    calls[0].resolve({ text: 'A', provider: 'p' });
    await stopped;
    expect(queue.getResults()).toMatchObject([{ index: 0, text: 'A', failed: false }]);
  });
});

describe('detectAudioFormat', () => {
  // Only the first four bytes count, so whatever follows them is ignored. Three bytes of the WebM
  // signature are too few to decide, and four unrecognised bytes give the same generic type as an
  // empty chunk.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0x01], 'audio/webm', 'webm'],
    [[...Buffer.from('OggS'), 0], 'audio/ogg', 'ogg'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0], 'audio/wav', 'wav'],
    [[...Buffer.from('ID3'), 4], 'application/octet-stream', 'bin'],
    [[0x1a, 0x45, 0xdf], 'application/octet-stream', 'bin'],
    [[], 'application/octet-stream', 'bin'],
  ])('%j → %s', (input, mime, ext) => {
    expect(detectAudioFormat(new Uint8Array(input))).toEqual({ mime, ext });
  });
});
