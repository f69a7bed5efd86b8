/*
 * Checks how TypedEmitter delivers, isolates and ends listeners. The tests build their own emitter
 * through one helper, whose failure callback collects reports in an array in place of the default
 * log, so a test can compare the event name and the very error thrown. Delivery is synchronous, so
 * the expectations follow the emit directly with no waiting.
 */
import { describe, expect, it } from 'vitest';
import { TypedEmitter } from './typed-emitter';

interface Events {
  state: (state: string, id: number) => void;
  error: (message: string) => void;
}

function emitter() {
  const failures: [string, unknown][] = [];
  const events = new TypedEmitter<Events>((event, error) => failures.push([event, error]));
  return { events, failures };
}

describe('the typed event emitter', () => {
  it('delivers each event with its arguments until the subscription ends', () => {
    const { events } = emitter();
    const seen: [string, number][] = [];
    const stop = events.on('state', (state, id) => seen.push([state, id]));
    expect(events.emit('state', 'recording', 1)).toBe(true);
    stop();
    // Ending the last subscription deletes the event's list, so emit finds none and returns false.
    expect(events.emit('state', 'idle', 2)).toBe(false);
    expect(seen).toEqual([['recording', 1]]);
    expect(events.listenerCount('state')).toBe(0);
  });

  it('runs every listener when one throws, and reports the failure with the event name', () => {
    const { events, failures } = emitter();
    const seen: string[] = [];
    const boom = new Error('listener broke');
    events.on('state', () => {
      throw boom;
    });
    events.on('state', (state) => seen.push(state));
    events.emit('state', 'processing', 3);
    expect(seen).toEqual(['processing']);
    expect(failures).toEqual([['state', boom]]);
  });

  it('delivers to the listeners subscribed when the event was emitted, whatever they change meanwhile', () => {
    const { events } = emitter();
    const seen: string[] = [];
    // A no-op until the second listener exists: the first listener closes over this variable and
    // reads it only when the emit runs.
    let stopSecond = () => {};
    events.on('state', () => {
      seen.push('first');
      stopSecond();
      events.on('state', () => seen.push('added during the emit'));
    });
    stopSecond = events.on('state', () => seen.push('second'));
    events.emit('state', 'idle', 0);
    // emit walks a copy of the list, so the second listener still runs although it was just
    // removed, and the one added meanwhile waits for a later emit.
    expect(seen).toEqual(['first', 'second']);
  });

  it('treats "error" like any event: with nobody listening nothing is thrown', () => {
    const { events } = emitter();
    expect(() => events.emit('error', 'no listener')).not.toThrow();
  });

  it('ends one subscription of a listener added twice, and all of them on removeAllListeners', () => {
    const { events } = emitter();
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const stop = events.on('error', listener);
    events.on('error', listener);
    // Removes one of the two equal entries, so the next emit counts 1, neither 0 nor 2.
    stop();
    events.emit('error', 'once');
    expect(calls).toBe(1);
    events.removeAllListeners();
    events.emit('error', 'never');
    expect(calls).toBe(1);
  });
});
