// @vitest-environment happy-dom
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGES, type BridgeKind } from './contract';

/**
 * `vi.mock` factories are lifted above the imports, so the object they share with the tests has to
 * be lifted too. That is also why `emitter` starts as null: `EventEmitter` is not imported yet at
 * this point, and the mock factory fills it in.
 */
const electron = vi.hoisted(() => {
  const exposed: Record<string, unknown> = {};
  const state = {
    exposed,
    invoke: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: true, value: undefined })),
    send: vi.fn(),
    sendSync: vi.fn((..._args: unknown[]): unknown => ''),
    emitter: null as unknown as import('node:events').EventEmitter,
    mainWorldScripts: 0,
  };
  return state;
});

vi.mock('electron', () => {
  electron.emitter = new EventEmitter();
  return {
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        electron.exposed[name] = api;
      },
      // The function reaches the page's world as its source text only: rebuild it from that, so a
      // function that leans on anything outside its body fails here as it would in the page.
      executeInMainWorld: ({ func, args }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) => {
        // Counted so that a test can tell this route from the preload's fallback, which installs
        // the listeners on `window` directly and leaves the count at 0.
        electron.mainWorldScripts += 1;
        const rebuilt = new Function(`return (${func.toString()});`)() as (...a: unknown[]) => unknown;
        // The arguments are passed as live values, not as text, so the callback among them still
        // reaches the preload's transport.
        return rebuilt(...(args ?? []));
      },
    },
    ipcRenderer: {
      invoke: (...args: unknown[]) => electron.invoke(...args),
      send: (...args: unknown[]) => electron.send(...args),
      sendSync: (...args: unknown[]) => electron.sendSync(...args),
      on: (channel: string, fn: (...args: unknown[]) => void) => electron.emitter.on(channel, fn),
      removeListener: (channel: string, fn: (...args: unknown[]) => void) =>
        electron.emitter.removeListener(channel, fn),
    },
  };
});

const PRELOADS: [BridgeKind, string][] = [
  ['main', './preload'],
  ['overlay', './overlay-preload'],
  ['toast', './toast-preload'],
  ['version-toast', './version-toast-preload'],
];

/** Every callable member of an exposed bridge as its dotted name. */
function memberNames(api: Record<string, unknown>, prefix = ''): string[] {
  // Walks nested groups depth first: `{ settings: { update: fn } }` gives `settings.update`. A
  // member that is not a function is taken to be a group, so a plain value in a bridge would not
  // be listed under its own name.
  return Object.entries(api).flatMap(([key, value]) =>
    typeof value === 'function'
      ? [`${prefix}${key}`]
      : memberNames(value as Record<string, unknown>, `${prefix}${key}.`),
  );
}

// biome-ignore lint/suspicious/noExplicitAny: the exposed bridge is called as the page calls it
let orvanta: any;

// Each test loads the preload afresh into the same page: its page listeners go with the test.
const pageListeners: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Taken before the spy below replaces the method; calling `window.addEventListener` from inside
 * the spy would call the spy again without end.
 */
const addPageListener = window.addEventListener.bind(window);

beforeEach(async () => {
  // Must be in place before the preload is imported, since the listeners are added while that
  // module loads.
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener) pageListeners.push([type, listener]);
    addPageListener(type, listener, options);
  });
  // Without this the import below would return the cached module and its top-level code, which
  // exposes the bridge, would not run again.
  vi.resetModules();
  // Emptied key by key because the electron mock and the tests hold this same object. The emitter
  // may still be null here on the first run, hence the `?.` that follows.
  for (const key of Object.keys(electron.exposed)) delete electron.exposed[key];
  electron.emitter?.removeAllListeners();
  electron.invoke.mockReset();
  electron.send.mockReset();
  electron.sendSync.mockReset();
  // Reset before the import, because loading the preload is what raises it.
  electron.mainWorldScripts = 0;
  await import('./preload');
  orvanta = electron.exposed.orvanta;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. A listener left behind would keep
  // reporting through the shared `send` mock, and the next test that compares the full list of
  // reports would see duplicates.
  for (const [type, listener] of pageListeners.splice(0)) window.removeEventListener(type, listener);
  vi.restoreAllMocks();
});

describe('preloads', () => {
  it.each(PRELOADS)('the %s preload exposes exactly the members of its table', async (kind, path) => {
    // For the main preload this is the module already loaded by `beforeEach`; the other three add
    // their global beside `orvanta`.
    await import(path);
    const { globalName, prefix, table } = BRIDGES[kind];
    const api = electron.exposed[globalName] as Record<string, unknown>;
    expect(api).toBeDefined();
    // Table keys carry the bridge's prefix, which the exposed object does not, so it is cut off.
    // Both lists are sorted and compared whole: a missing member fails the test, and so does an
    // extra one.
    const expected = Object.keys(table).map((name) => name.slice(prefix.length));
    expect(memberNames(api).sort()).toEqual(expected.sort());
  });

  it('sends a request with its name and arguments and resolves with the reply value', async () => {
    electron.invoke.mockResolvedValueOnce({ ok: true, value: { cleanupLevel: 'high' } });
    await expect(orvanta.settings.update({ cleanupLevel: 'high' })).resolves.toEqual({ cleanupLevel: 'high' });
    // The arguments travel as one array after the name, not spread, so a single object argument
    // arrives wrapped in a list.
    expect(electron.invoke).toHaveBeenCalledWith('orvanta:request', 'settings.update', [{ cleanupLevel: 'high' }]);
  });

  it("fails a request with the handler's message as it is", async () => {
    electron.invoke.mockResolvedValueOnce({ ok: false, error: 'Аудиозапись не найдена' });
    // The anchors matter: a plain string would also match inside a longer message, such as the one
    // Electron builds with its own prefix when an invoked handler rejects.
    await expect(orvanta.history.retranscribe('d_1')).rejects.toThrow(/^Аудиозапись не найдена$/);
  });

  it('sends messages one way', () => {
    expect(orvanta.audio.sendAudioLevel(0.4)).toBeUndefined();
    expect(electron.send).toHaveBeenCalledWith('orvanta:message', 'audio.sendAudioLevel', [0.4]);
  });

  it('ends only the subscription whose function was called', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = orvanta.dictation.onStateChanged(a);
    orvanta.dictation.onStateChanged(b);
    electron.emitter.emit('dictation.onStateChanged', { sender: 'ipc-event' }, 'recording');
    // Called twice on purpose: the second call must do nothing, and above all must not end the
    // subscription of `b`, which still receives `idle`. The recorded calls hold the payload alone,
    // which shows that the event object was dropped.
    offA();
    offA();
    electron.emitter.emit('dictation.onStateChanged', { sender: 'ipc-event' }, 'idle');
    expect(a.mock.calls).toEqual([['recording']]);
    expect(b.mock.calls).toEqual([['recording'], ['idle']]);
  });

  it('calls the callback of a push without payload with no argument', () => {
    const cb = vi.fn();
    orvanta.sync.onComplete(cb);
    // The first object is the IPC event and the second an empty payload. The bridge has to drop
    // both, as `toHaveBeenCalledWith()` accepts only a call with no arguments.
    electron.emitter.emit('sync.onComplete', {}, {});
    expect(cb).toHaveBeenCalledWith();
  });

  it('gives a notes-chat subscription the chunks of its own stream only', () => {
    const one = vi.fn();
    orvanta.notesChat.onChunk('s1', one);
    electron.emitter.emit('notesChat.onChunk', {}, 's2', { token: 'other' });
    electron.emitter.emit('notesChat.onChunk', {}, 's1', { token: 'mine' });
    // The stream id is used for matching and then removed: the callback gets the chunk alone, and
    // nothing from `s2`.
    expect(one.mock.calls).toEqual([[{ token: 'mine' }]]);
  });

  it('accepts a meeting.onAutoDetected subscription that nothing calls', () => {
    const off = orvanta.meeting.onAutoDetected(vi.fn());
    expect(off).toBeTypeOf('function');
  });

  it('reads the clipboard at once and writes it one way', () => {
    electron.sendSync.mockReturnValueOnce('скопировано');
    // Compared without `await`, so a promise here would fail. The write below goes out on its own
    // channel with the bare text, not as a name and an argument list.
    expect(orvanta.clipboard.readText()).toBe('скопировано');
    orvanta.clipboard.writeText('текст');
    expect(electron.send).toHaveBeenCalledWith('orvanta:clipboard-write', 'текст');
  });

  it("reports the page's unhandled failures from the page's own world", () => {
    expect(electron.mainWorldScripts).toBe(1);
    const reason = new TypeError('сеть недоступна');
    reason.stack = 'TypeError: сеть недоступна\n    at load (app.js:1:1)';
    // An Error gives its message and stack, a string becomes the message with an empty stack, and
    // undefined turns into `Unknown`.
    for (const value of [reason, 'plain text', undefined]) {
      // `reason` is set by hand on a plain event, since the base `Event` has no such field.
      const event = new Event('unhandledrejection') as Event & { reason?: unknown };
      event.reason = value;
      window.dispatchEvent(event);
    }
    // `send` receives channel, name and arguments, so `c[1]` is the message name and `c[2]` the
    // argument list.
    const reported = electron.send.mock.calls.filter((c) => c[1] === 'diagnostics.trackError').map((c) => c[2]);
    expect(reported).toEqual([
      ['error:renderer_unhandled_rejection', { message: 'сеть недоступна', stack: reason.stack, severity: 'error' }],
      ['error:renderer_unhandled_rejection', { message: 'plain text', stack: '', severity: 'error' }],
      ['error:renderer_unhandled_rejection', { message: 'Unknown', stack: '', severity: 'error' }],
    ]);
  });

  it('reports an uncaught page error with an empty message as "Unknown error" and cuts long stacks', () => {
    // The message is empty on both the error and the event, so neither can supply a text and the
    // fallback is used.
    const error = new Error('');
    error.stack = 'x'.repeat(5000);
    window.dispatchEvent(new ErrorEvent('error', { message: '', error, filename: 'app.js', lineno: 3, colno: 9 }));
    const call = electron.send.mock.calls.find((c) => c[1] === 'diagnostics.trackError');
    expect(call?.[2][0]).toBe('error:renderer_uncaught');
    expect(call?.[2][1]).toMatchObject({
      message: 'Unknown error',
      filename: 'app.js',
      lineno: 3,
      colno: 9,
      severity: 'error',
    });
    // The 5000-character stack set above arrives cut to 2000. It is checked apart because
    // `toMatchObject` ignores fields it is not given.
    expect(call?.[2][1].stack).toHaveLength(2000);
  });
});
