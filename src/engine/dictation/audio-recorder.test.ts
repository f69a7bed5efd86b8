/*
 * Drives AudioRecorder through whole capture sessions and checks which audio each one keeps, when
 * its stop settles and when its chunks become final. The first group feeds page messages in
 * through a hand-made transport and moves the 2 s grace and 15 s time-out along with fake timers.
 * The second swaps in the real transport and bridge registry over a fake platform, to show which
 * window receives the commands and how the loss of its page comes back. The last covers the
 * payload shapes toAudioBuffer turns into bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test/support/fake-platform';
import { registerAudioHandlers } from '../../app/handlers/audio-handlers';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import {
  AUDIO_CHANNELS,
  AudioRecorder,
  CaptureMessages,
  captureWindow,
  pageRecorderTransport,
  type RecorderTransport,
  toAudioBuffer,
} from './audio-recorder';

/** A page stand-in: records the commands it got and lets the test deliver page messages. */
function pageStandIn() {
  // One handler per message name; its size is also how the dispose test sees that the recorder let
  // go of its listeners.
  const handlers = new Map<string, (payload: unknown, session?: unknown) => void>();
  const commands: string[] = [];
  const sessions: number[] = [];
  // The watcher in force, or null while the recorder watches no page, which makes goAway a no-op
  // then.
  let gone: (() => void) | null = null;
  const transport: RecorderTransport = {
    listen(name, handler) {
      handlers.set(name, handler);
      return () => handlers.delete(name);
    },
    // Both lists grow together, so commands[i] was sent with sessions[i].
    sendCommand(channel, session) {
      commands.push(channel);
      sessions.push(session);
    },
    watchCapturePage(onGone) {
      gone = onGone;
      return () => {
        // Clears only its own registration, so an old unwatch called late cannot silence a newer
        // watcher.
        if (gone === onGone) gone = null;
      };
    },
  };
  return {
    transport,
    commands,
    sessions,
    handlers,
    // Without a session argument the handler gets undefined, which the recorder counts as the
    // current session; pass a number to imitate a page that tags its messages.
    chunk: (bytes: number[], session?: number) =>
      handlers.get(AUDIO_CHANNELS.sendChunk)?.(Uint8Array.from(bytes), session),
    complete: (bytes: number[], session?: number) =>
      handlers.get(AUDIO_CHANNELS.sendComplete)?.(Uint8Array.from(bytes), session),
    // Carries no session number, so the recorder applies the failure to whichever session is
    // current.
    captureError: (message: unknown) => handlers.get(AUDIO_CHANNELS.sendCaptureError)?.(message),
    /** The capturing page is reloaded or closed. */
    goAway: () => gone?.(),
  };
}

/** Starts a session whose lost-page reports are counted. */
async function startWatchingLoss(recorder: AudioRecorder): Promise<{ count: number }> {
  // An object, not a bare number: the callback adds to it after this function has returned, and
  // the caller must see that.
  const lost = { count: 0 };
  await recorder.start(
    () => {},
    undefined,
    () => {
      lost.count += 1;
    },
  );
  return lost;
}

describe('AudioRecorder', () => {
  // The clock has to be faked before a test starts or stops a recorder, because timers set on the
  // real clock would not move with advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes every chunk on at once and gives the whole session 2000 ms after the final audio', async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    const got: number[][] = [];
    await recorder.start((chunk) => got.push([...chunk]));
    expect(page.commands).toEqual([AUDIO_CHANNELS.startCapture]);
    page.chunk([1, 2]);
    expect(got).toEqual([[1, 2]]);

    let stopped = false;
    // The stop is deliberately not awaited here: it settles only once the page answers, and that
    // answer is sent further down.
    const stop = recorder.stop().then(() => {
      stopped = true;
    });
    expect(page.commands).toEqual([AUDIO_CHANNELS.startCapture, AUDIO_CHANNELS.stopCapture]);
    let final: Buffer[] | null = null;
    void recorder.waitForFinalizedSessionChunks().then((chunks) => {
      final = chunks;
    });
    // The final audio comes at 300 ms and the grace counts from there, not from the stop: 300 +
    // 1999 = 2299 ms is still open, 2300 ms is final.
    await vi.advanceTimersByTimeAsync(300);
    page.complete([3]);
    await stop;
    expect(stopped).toBe(true);
    expect(got).toEqual([[1, 2], [3]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(final).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(final!.map((b) => [...b])).toEqual([[1, 2], [3]]);
  });

  // The two rows lie on either side of the 2000 ms grace: at 1500 ms late chunks are still
  // accepted, at 2500 ms the session is already final and the chunk is dropped.
  it.each([
    [1500, true],
    [2500, false],
  ])('a chunk %i ms after the final audio is taken: %s', async (delay, taken) => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    const got: number[][] = [];
    await recorder.start((chunk) => got.push([...chunk]));
    const stop = recorder.stop();
    page.complete([9]);
    await stop;
    await vi.advanceTimersByTimeAsync(delay);
    page.chunk([7]);
    expect(got).toEqual(taken ? [[9], [7]] : [[9]]);
    // Carries both rows past the end of the grace, so the saved chunks are compared with what the
    // callback got only after the session is final.
    await vi.advanceTimersByTimeAsync(3000);
    const chunks = await recorder.waitForFinalizedSessionChunks();
    expect(chunks.map((b) => [...b])).toEqual(taken ? [[9], [7]] : [[9]]);
  });

  it('a page that never answers: the stop ends after 15 s and waiters get what arrived', async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.start(() => {});
    page.chunk([5, 5]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let stopped = false;
    const stop = recorder.stop().then(() => {
      stopped = true;
    });
    // Asked for before the session is final, so this promise is queued and resolved by the
    // time-out itself, with no grace added.
    const waiting = recorder.waitForFinalizedSessionChunks();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect((await waiting).map((b) => [...b])).toEqual([[5, 5]]);
    expect(warn.mock.calls.flat().join(' ')).toContain('within 15 s');
    // Finalised at once: a chunk sent now is no longer part of the session.
    page.chunk([6]);
    // Still one chunk: the time-out closes the session without opening a grace, so [6] finds
    // neither recording nor late acceptance.
    expect((await recorder.waitForFinalizedSessionChunks()).length).toBe(1);
  });

  it("keeps the first session's chunks for its waiter when a second session starts during the grace", async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.start(() => {});
    const stop = recorder.stop();
    page.complete([1]);
    await stop;
    // Queued while the grace runs. The next start, 500 ms in, cancels the grace timer, so it must
    // finalise the old session itself before replacing the chunk list; otherwise this promise
    // would stay pending.
    const first = recorder.waitForFinalizedSessionChunks();
    await vi.advanceTimersByTimeAsync(500);
    await recorder.start(() => {});
    page.chunk([2]);
    expect((await first).map((b) => [...b])).toEqual([[1]]);
    const second = recorder.stop();
    // An empty final file adds no chunk but still ends the capture and starts the grace.
    page.complete([]);
    await second;
    await vi.advanceTimersByTimeAsync(2000);
    expect((await recorder.waitForFinalizedSessionChunks()).map((b) => [...b])).toEqual([[2]]);
  });

  it('a stop while not capturing completes at once and sends nothing; empty buffers are never kept', async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.stop();
    expect(page.commands).toEqual([]);
    const got: Buffer[] = [];
    await recorder.start((chunk) => got.push(chunk));
    page.chunk([]);
    const stop = recorder.stop();
    page.complete([]);
    await stop;
    await vi.advanceTimersByTimeAsync(2000);
    expect(got).toEqual([]);
    expect(await recorder.waitForFinalizedSessionChunks()).toEqual([]);
  });

  it('a page that cannot capture ends the session at once: its owner is told, a waiting stop completes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    const failures: string[] = [];
    await recorder.start(
      () => {},
      (message) => failures.push(message),
    );
    // Left waiting so that the capture failure, not a final file, is what settles it.
    const stopped = recorder.stop();
    page.captureError('NotAllowedError: Permission denied');
    await stopped;
    expect(failures).toEqual(['NotAllowedError: Permission denied']);
    expect(recorder.recording).toBe(false);
    // No timer is advanced: a failed capture finalises the session directly, and a grace would
    // leave this await hanging under fake timers.
    expect(await recorder.waitForFinalizedSessionChunks()).toEqual([]);
    // Told once: a second report, or one after the session, changes nothing.
    page.captureError('NotAllowedError: again');
    expect(failures).toHaveLength(1);
  });

  // Text that is not a string or is blank after trimming becomes the fixed wording; longer text is
  // cut, here from 5000 to 300 characters.
  it.each([
    ['not a text', 42, 'capture failed'],
    ['blank', '  ', 'capture failed'],
    ['very long', 'x'.repeat(5000), 'x'.repeat(300)],
  ])('a capture failure that is %s is told in a bounded text', async (_what, payload, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    const failures: string[] = [];
    await recorder.start(
      () => {},
      (message) => failures.push(message),
    );
    page.captureError(payload);
    expect(failures).toEqual([told]);
  });

  it("a new start retires the last session's stop: it completes now, and its time-out never ends the new one", async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.start(() => {});
    let firstStopped = false;
    const firstStop = recorder.stop().then(() => {
      firstStopped = true;
    });
    // A cancel gave up on the page's answer; the next dictation starts at once.
    const got: number[][] = [];
    await recorder.start((chunk) => got.push([...chunk]));
    await firstStop;
    expect(firstStopped).toBe(true);
    // Goes beyond the 15 s of the first stop, whose timer would fire in this span had the second
    // start not cleared it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(recorder.recording).toBe(true);
    page.chunk([8], 2);
    const stop = recorder.stop();
    expect(page.commands.at(-1)).toBe(AUDIO_CHANNELS.stopCapture);
    page.complete([9], 2);
    await stop;
    expect(got).toEqual([[8], [9]]);
    // Start and stop of session 1, then start and stop of session 2: a stop carries the number of
    // the session it ends.
    expect(page.sessions).toEqual([1, 1, 2, 2]);
  });

  it('audio tagged with an earlier session is never credited to the current one', async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.start(() => {});
    void recorder.stop();
    const got: number[][] = [];
    await recorder.start((chunk) => got.push([...chunk]));
    // The cancelled session's rotation chunk and final file, still on their way.
    page.chunk([1], 1);
    // Were this old final file accepted, it would end session 2 as well as add a foreign chunk;
    // the recording check below covers that.
    page.complete([2], 1);
    expect(got).toEqual([]);
    expect(recorder.recording).toBe(true);
    page.chunk([3], 2);
    expect(got).toEqual([[3]]);
  });

  it.each([
    ['while it records: the session ends with the audio that arrived, and its owner is told', false, 1],
    ['after it sent its final audio: nothing changes', true, 0],
  ])('the capturing page going away %s', async (_when, answered, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    const lost = await startWatchingLoss(recorder);
    page.chunk([1, 1]);
    const stopped = recorder.stop();
    // With the final audio sent first, the recorder has already stopped watching the page, so its
    // going away reaches no one.
    if (answered) page.complete([5]);
    page.goAway();
    await stopped;
    page.goAway();
    expect(lost.count).toBe(told);
    expect(recorder.recording).toBe(false);
    // Needed only by the answered row, which is in its grace; the lost-page row became final at
    // once.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await recorder.waitForFinalizedSessionChunks()).map((b) => [...b])).toEqual(
      answered ? [[1, 1], [5]] : [[1, 1]],
    );
  });

  it('dispose finalises the session and stops listening', async () => {
    const page = pageStandIn();
    const recorder = new AudioRecorder(page.transport);
    await recorder.start(() => {});
    page.chunk([4]);
    // Waits on a session that is still recording, so only the finalising inside dispose can
    // resolve it.
    const waiting = recorder.waitForFinalizedSessionChunks();
    recorder.dispose();
    expect((await waiting).map((b) => [...b])).toEqual([[4]]);
    expect(page.handlers.size).toBe(0);
  });
});

describe('commands go to the main window, the one that captures', () => {
  let platform: FakePlatform;
  let bridge: BridgeRegistry;
  let capture: CaptureMessages;
  /** A recorder as the service makes it: the page's messages come through the bridge's audio family. */
  const pageRecorder = () => new AudioRecorder(pageRecorderTransport(capture));
  beforeEach(() => {
    platform = createFakePlatform();
    bridge = new BridgeRegistry();
    capture = new CaptureMessages();
    // The transport looks its window up through the platform by name, so the null mainWindow given
    // here does not affect where commands go.
    registerAudioHandlers(bridge, { capture, overlay: { showAudioLevel: () => {} }, mainWindow: () => null });
  });
  afterEach(() => {
    platform.dispose();
  });

  it('with the main window hidden and the overlay shown, the main window still gets them', async () => {
    // Created first and visible, so a lookup by order or visibility would pick it; captureWindow
    // goes by name and skips destroyed windows.
    const overlay = platform.windows.create({ name: 'overlay', width: 220, height: 70, preload: 'overlay' });
    const main = platform.windows.create({ name: 'main', width: 1100, height: 720, preload: 'main', show: false });
    const recorder = pageRecorder();
    await recorder.start(() => {});
    expect(main.sentOn(AUDIO_CHANNELS.startCapture)).toHaveLength(1);
    expect(overlay.sent).toEqual([]);
    // Through the real bridge registry: the page's final audio ends the stop.
    const stop = recorder.stop();
    // The argument list holds the bytes alone, with no session number, so they count for the
    // current session.
    bridge.dispatchMessage(AUDIO_CHANNELS.sendComplete, { windowId: main.id, windowName: 'main' }, [
      new Uint8Array([1]),
    ]);
    await stop;
    recorder.dispose();
    // Dispose also cancels the 2 s grace begun by the final audio, which runs on the real clock in
    // this group.
    expect(capture.isHeard(AUDIO_CHANNELS.sendComplete)).toBe(false);
  });

  it("the main window's page going away ends its capture session; a command carries the session's number", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = platform.windows.create({ name: 'main', width: 1100, height: 720, preload: 'main' });
    const recorder = pageRecorder();
    const lost = await startWatchingLoss(recorder);
    expect(main.sentOn(AUDIO_CHANNELS.startCapture)).toEqual([1]);
    // One of three events the transport watches; a flag there lets only the first of them report
    // the loss.
    main.emit('page-gone');
    expect(lost.count).toBe(1);
    expect(recorder.recording).toBe(false);
    recorder.dispose();
  });

  it('a window larger than the main one never gets the capture commands; without a main window they are dropped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const main = platform.windows.create({ name: 'main', width: 640, height: 480, preload: 'main' });
    const wide = platform.windows.create({ name: 'meeting-prompt', width: 1600, height: 900, preload: 'none' });
    const recorder = pageRecorder();
    await recorder.start(() => {});
    expect(main.sentOn(AUDIO_CHANNELS.startCapture)).toEqual([1]);
    expect(wide.sent).toEqual([]);
    recorder.dispose();
    // The wide window remains, but the lookup does not fall back to it; on null, sendCommand logs
    // a warning and sends nothing.
    main.destroy();
    expect(captureWindow(platform.windows.all())).toBeNull();
  });
});

describe('toAudioBuffer', () => {
  it.each([
    ['Uint8Array', new Uint8Array([1, 2, 3])],
    ['ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
    ['list of numbers', [1, 2, 3]],
    ['serialised Buffer', { type: 'Buffer', data: [1, 2, 3] }],
    ['Buffer', Buffer.from([1, 2, 3])],
  ])('reads %s', (_name, payload) => {
    expect([...toAudioBuffer(payload)]).toEqual([1, 2, 3]);
  });

  // Unreadable payloads become zero bytes instead of throwing; the recorder then keeps no chunk
  // for them.
  it.each([null, undefined, 'text', 42])('reads %s as empty', (payload) => {
    expect(toAudioBuffer(payload).length).toBe(0);
  });
});
