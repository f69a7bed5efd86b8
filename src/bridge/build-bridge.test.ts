/*
 * Exercises the page bridge over a fake transport, mainly the handling of pushes that arrive
 * before the page subscribes, then the cutting of long page errors. A push enters through the
 * fake, passes the hub's listener for its channel, and either waits in the early buffer or goes
 * straight to the page callbacks. Buffered pushes are flushed in a microtask after the first
 * subscription, so the tests await a timer turn before they look at the result. The error tests
 * feed the built properties to the contract's own argument check.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type BridgeTransport,
  buildBridge,
  createPushHub,
  EARLY_PUSH_LIMIT,
  EARLY_PUSH_MAX_AGE_MS,
  STACK_LIMIT,
  uncaughtErrorProperties,
  unhandledRejectionProperties,
} from './build-bridge';
import { checkArguments } from './contract';

/** A transport whose pushes the test sends by hand, as the service would while the page loads. */
function fakeTransport() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const transport: BridgeTransport = {
    request: vi.fn(async () => undefined),
    message: vi.fn(),
    subscribe(channel, listener) {
      // Subscribing and unsubscribing replace the array instead of changing it, so a push loop
      // already running keeps the list it started with.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((l) => l !== listener),
        );
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  return { transport, push, listeners };
}

/**
 * A timer callback runs after the pending microtasks, so the hub's queued flush is finished once
 * this resolves.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('pushes that arrive before the page subscribes', () => {
  it('reach the first subscriptions of their channel in order, before any later push', async () => {
    const { transport, push } = fakeTransport();
    // biome-ignore lint/suspicious/noExplicitAny: the bridge is called as the page calls it
    const overlay = buildBridge('overlay', transport) as any;
    push('overlay.onUpdate', { state: 'recording', hotkey: 'F9', isAuthenticated: true });
    push('overlay.onUpdate', { state: 'processing', hotkey: 'F9', isAuthenticated: true });

    const seen: string[] = [];
    const other: string[] = [];
    overlay.onUpdate((s: { state: string }) => seen.push(s.state));
    // A second component subscribing in the same turn gets them too.
    overlay.onUpdate((s: { state: string }) => other.push(s.state));
    // The first subscription only queues the flush; nothing is delivered inside the subscribing
    // call.
    expect(seen).toEqual([]);
    // The channel is claimed by now but its buffer still holds two pushes, so this one joins the
    // end of it. Delivered at once, 'idle' would overtake 'recording' and 'processing'.
    push('overlay.onUpdate', { state: 'idle', hotkey: 'F9', isAuthenticated: true });
    await turn();
    expect(seen).toEqual(['recording', 'processing', 'idle']);
    expect(other).toEqual(['recording', 'processing', 'idle']);

    // A subscription made later gets only what comes after it.
    const late: string[] = [];
    overlay.onUpdate((s: { state: string }) => late.push(s.state));
    push('overlay.onUpdate', { state: 'recording', hotkey: 'F9', isAuthenticated: true });
    // No turn is awaited here: with the channel claimed and its buffer empty, a push reaches the
    // callbacks synchronously.
    expect(late).toEqual(['recording']);
  });

  it('keep the payload-less form and the stream filter of their member', async () => {
    const { transport, push } = fakeTransport();
    // biome-ignore lint/suspicious/noExplicitAny: the bridge is called as the page calls it
    const orvanta = buildBridge('main', transport) as any;
    push('sync.onComplete');
    push('notesChat.onChunk', 's2', { delta: 'чужое' });
    push('notesChat.onChunk', 's1', { delta: 'моё' });
    const done = vi.fn();
    const chunks = vi.fn();
    orvanta.sync.onComplete(done);
    orvanta.notesChat.onChunk('s1', chunks);
    await turn();
    // One call with an empty argument list: a bare event invokes its callback with nothing, not
    // with undefined.
    expect(done.mock.calls).toEqual([[]]);
    // Both chunks were buffered, since the hub knows nothing of stream ids; the 's2' one is
    // dropped by the subscription's own filter at delivery, and the id is not passed on.
    expect(chunks.mock.calls).toEqual([[{ delta: 'моё' }]]);
  });

  it('are not handed to a subscription ended before they could be delivered', async () => {
    const { transport, push } = fakeTransport();
    // biome-ignore lint/suspicious/noExplicitAny: the bridge is called as the page calls it
    const orvanta = buildBridge('main', transport) as any;
    push('audio.onStartCapture');
    const start = vi.fn();
    // Subscribes and ends the subscription at once. The channel is claimed and the flush still
    // runs, but it finds no listener, so the push is used up.
    orvanta.audio.onStartCapture(start)();
    await turn();
    expect(start).not.toHaveBeenCalled();
  });

  it('are dropped when stale, and only the newest are kept', async () => {
    const { transport, push } = fakeTransport();
    let clock = 0;
    const subscribe = createPushHub(['a', 'b'], transport, () => clock);
    push('a', 'stale');
    // With the clock at 30001 the oldest accepted time is 30001 - 30000 = 1, so the push made at 0
    // is stale. Exactly at the maximum age it would still be delivered.
    clock += EARLY_PUSH_MAX_AGE_MS + 1;
    push('a', 'fresh');
    for (let i = 0; i < EARLY_PUSH_LIMIT + 5; i += 1) push('b', i);
    const a = vi.fn();
    const b = vi.fn();
    subscribe('a', a);
    subscribe('b', b);
    await turn();
    expect(a.mock.calls).toEqual([['fresh']]);
    expect(b).toHaveBeenCalledTimes(EARLY_PUSH_LIMIT);
    // Of the 105 pushes 0 to 104, each one past the hundredth shifts out the oldest, so 0 to 4 are
    // gone and 5 comes first.
    expect(b.mock.calls[0]).toEqual([5]);
  });

  it('listen once per channel, and a failing callback stops no other', async () => {
    const { transport, push, listeners } = fakeTransport();
    // biome-ignore lint/suspicious/noExplicitAny: the bridge is called as the page calls it
    const orvanta = buildBridge('main', transport) as any;
    // Building the bridge already subscribed to the channel, before any page callback exists.
    expect(listeners.get('history.onUpdated')).toHaveLength(1);
    const thrown: unknown[] = [];
    // The hub rethrows a callback's error from a timer. Running the timer's function at once and
    // catching what it throws lets the test see that error, which would otherwise surface as an
    // uncaught one.
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void) => {
      try {
        fn();
      } catch (error) {
        thrown.push(error);
      }
      return 0;
    }) as unknown as typeof setTimeout);
    try {
      const good = vi.fn();
      orvanta.history.onUpdated(() => {
        throw new Error('component failed');
      });
      orvanta.history.onUpdated(good);
      push('history.onUpdated', { id: 'd_1' });
      expect(good).toHaveBeenCalledWith({ id: 'd_1' });
      expect(thrown).toEqual([new Error('component failed')]);
      // Two page subscriptions later the transport still has a single listener; the fan-out
      // happens inside the hub.
      expect(listeners.get('history.onUpdated')).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, because other tests wait on the real timer.
      timers.mockRestore();
    }
  });
});

describe('a page error with a long message', () => {
  // An emoji (a surrogate pair) sits across the cut, which must not leave half of it behind.
  const long = `${'ошибка '.repeat(Math.ceil(STACK_LIMIT / 7))}`.slice(0, STACK_LIMIT - 1) + '😀'.repeat(20_000);
  // The stack is overwritten with the long text as well, so its cut is tested along with the
  // message's.
  const error = Object.assign(new Error(long), { stack: long });
  it.each([
    [
      'an uncaught error',
      'error:renderer_uncaught',
      () => uncaughtErrorProperties({ message: long, filename: long, error }),
    ],
    ['an unhandled rejection', 'error:renderer_unhandled_rejection', () => unhandledRejectionProperties(error)],
  ])('is reported with its message cut, not dropped: %s', (_label, name, properties) => {
    const props = properties() as { message: string };
    expect(() => checkArguments('diagnostics.trackError', [name, props])).not.toThrow();
    // The text before the emoji fills 1999 units, so unit 2000 is the first half of a surrogate
    // pair. The cut steps back by one and leaves 1999 units, not 2000.
    expect(props.message).toBe(long.slice(0, STACK_LIMIT - 1));
  });
});
