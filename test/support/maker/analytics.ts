// Analytics route of the stand-in maker's server: batches of events sent with a bearer token are kept
// per user, in the order they arrived.
import type { AnalyticsEvent } from '../../../src/bridge/types';
import type { MakerRouteModule, MakerServer } from '../maker-server';

export type AnalyticsArea = Map<string, AnalyticsEvent[]>;

export function analyticsArea(maker: MakerServer): AnalyticsArea {
  return maker.area<AnalyticsArea>('analytics', () => new Map());
}

/** The events stored for one user. */
export function storedEvents(maker: MakerServer, userId: string): AnalyticsEvent[] {
  return analyticsArea(maker).get(userId) ?? [];
}

export const analyticsRoutes: MakerRouteModule = (maker) => {
  const area = analyticsArea(maker);
  maker.http.route('POST', '/events/track', (req) => {
    const session = maker.sessionOf(req);
    if (!session) return { status: 401, json: { error: 'unauthorized' } };
    const events = (req.json as { events?: unknown } | undefined)?.events;
    if (!Array.isArray(events)) return { status: 400, json: { error: 'events required' } };
    const list = area.get(session.user.id) ?? [];
    list.push(...(events as AnalyticsEvent[]));
    area.set(session.user.id, list);
    return { json: { inserted: events.length } };
  });
};
