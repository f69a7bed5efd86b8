// The one event emitter of the service's long-lived objects (the dictation controller, the meeting engine
// and detector, the browser host's windows and app): event names and listener types declared once as a
// map, `on` hands back the function that ends the subscription, and every listener runs on its own, so
// one that throws is reported and the listeners after it still run. No event name is special ("error"
// included): an event nobody listens to is simply not delivered.

import { createLogger } from './log';

const eventsLog = createLogger('events');

// biome-ignore lint/suspicious/noExplicitAny: listener parameters are each event's own, declared by the map
type Listener = (...args: any[]) => void;

/** A map from event name to the type of its listeners. */
export type EventListeners<Events> = { [E in keyof Events]: Listener };

/** Where a listener's failure goes: the emitter's owner names it in its log. */
export type ListenerFailure = (event: string, error: unknown) => void;

const reportToLog: ListenerFailure = (event, error) => eventsLog.error(`a ${event} listener failed:`, error);

export class TypedEmitter<Events extends EventListeners<Events>> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  constructor(private readonly onListenerFailure: ListenerFailure = reportToLog) {}

  /** Calls `listener` on every `event` until the returned function is called. */
  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return () => this.off(event, listener);
  }

  /** Ends one subscription of `listener` to `event` (the latest, when it was added more than once). */
  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  /** Delivers `event` to the listeners subscribed when it is emitted; whether there were any. */
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): boolean {
    const list = this.listeners.get(event);
    if (!list) return false;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerFailure(String(event), error);
      }
    }
    return true;
  }
}
