// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/support/fake-page-bridge';
import { BridgeMemberMissingError, fireAndForget, orvanta } from './bridge';

afterEach(() => {
  // The client looks up window.orvanta on each call, so deleting it is enough to keep one test's
  // bridge out of the next.
  delete (window as unknown as { orvanta?: unknown }).orvanta;
  vi.restoreAllMocks();
});

describe('the page client', () => {
  it('forwards a request with its arguments and gives back the reply', async () => {
    const fake = installFakeBridge({ 'notes.update': (id: string, patch: object) => ({ id, ...patch }) });
    await expect(orvanta.notes.update('n1', { title: 'План' })).resolves.toMatchObject({ id: 'n1', title: 'План' });
    expect(fake.fn('notes.update')).toHaveBeenCalledWith('n1', { title: 'План' });
  });

  it('fails a request the bridge lacks, so the caller shows its failure instead of doing nothing', async () => {
    installFakeBridge({});
    // Silences the expected error output and records it for the assertion below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(orvanta.corrections.add('кубер', 'Kubernetes')).rejects.toBeInstanceOf(BridgeMemberMissingError);
    expect(logged).toHaveBeenCalledWith('[bridge]', expect.stringContaining('corrections.add'));
  });

  it('turns a transport that throws at once into a failed request', async () => {
    (window as unknown as { orvanta: unknown }).orvanta = {
      history: {
        // Throws before any promise exists, which a caller's .catch alone would not see; the
        // client has to turn it into a rejection.
        getAll: () => {
          throw new Error('socket closed');
        },
      },
    };
    await expect(orvanta.history.getAll()).rejects.toThrow('socket closed');
  });

  it('subscribes through the bridge and ends exactly that subscription', () => {
    const fake = installFakeBridge({}, ['history.onUpdated']);
    const heard: unknown[] = [];
    const off = orvanta.history.onUpdated((entry) => heard.push(entry.id));
    fake.emit('history.onUpdated', { id: 'h1' });
    off();
    fake.emit('history.onUpdated', { id: 'h2' });
    // h2 is emitted after off(), so only h1 may be heard. The listener count of 0 then shows that
    // the bridge's own unsubscribe was run, not merely that the handler went quiet.
    expect(heard).toEqual(['h1']);
    expect(fake.listeners('history.onUpdated')).toBe(0);
  });

  it('gives a subscription the bridge lacks an unsubscribe that does nothing, and logs it', () => {
    installFakeBridge({});
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A missing event member must not throw or reject here: effects keep the returned function and
    // call it on cleanup.
    const off = orvanta.meeting.onError(() => {});
    expect(() => off()).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[bridge]', expect.stringContaining('meeting.onError'));
  });

  it('logs the failure of a request nobody waits for', async () => {
    installFakeBridge({
      'shell.openExternal': () => {
        // A synchronous throw; the client makes it a rejection before fireAndForget receives it.
        throw new Error('refused');
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireAndForget(orvanta.shell.openExternal('https://example.com'), 'links');
    // fireAndForget returns nothing to await and logs from a later promise callback, so the
    // assertion is retried until the log appears.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[links]', 'request failed:', expect.any(Error)));
  });
});
