// Release routes of the stand-in maker's server: the read token of the private release feed and the
// minimum-version policy per platform. Both are asked for without a token; tests change what they
// answer through `releasesArea`.
import type { VersionPolicy } from '../../../src/bridge/types';
import type { MakerRouteModule, MakerServer } from '../maker-server';

export interface ReleasesArea {
  /** The feed token handed out; null answers without one. */
  updateToken: string | null;
  /** The policy per platform query value ("win", "mac", "linux"). */
  policies: Record<string, VersionPolicy>;
}

export function releasesArea(maker: MakerServer): ReleasesArea {
  return maker.area<ReleasesArea>('releases', () => ({ updateToken: 'gh_test_feed_token', policies: {} }));
}

export const releasesRoutes: MakerRouteModule = (maker) => {
  const area = releasesArea(maker);
  maker.http.route('GET', '/releases/update-token', () =>
    area.updateToken ? { json: { token: area.updateToken } } : { json: {} },
  );
  maker.http.route('GET', '/releases/version-policy', (req) => ({
    json: area.policies[req.query.get('platform') ?? ''] ?? {},
  }));
};
