// The stand-in maker's API server on loopback: one LoopbackServer, a small user and session book, and
// route modules per area (account, sync, AI, analytics, releases, ...) that each install their routes.
// Data pushed by one client is kept here and served back on pull, so two user-data folders can sync.
import { randomBytes } from 'node:crypto';
import type { RecordedRequest } from './loopback-server';
import { LoopbackServer } from './loopback-server';

export interface MakerUser {
  id: string;
  email: string;
}

export interface MakerSession {
  accessToken: string;
  refreshToken: string;
  user: MakerUser;
}

/** A route module adds one area's routes; it may keep its own data in `maker.data[area]`. */
export type MakerRouteModule = (maker: MakerServer) => void;

export class MakerServer {
  readonly http = new LoopbackServer();
  readonly users = new Map<string, MakerUser>();
  /** Access token to session. */
  readonly accessTokens = new Map<string, MakerSession>();
  /** Refresh token to session. */
  readonly refreshTokens = new Map<string, MakerSession>();
  /** Per-area stores of the route modules, keyed by user id where the data is a user's. */
  readonly data: Record<string, unknown> = {};

  get url(): string {
    return this.http.url;
  }

  get wsUrl(): string {
    return this.http.wsUrl;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  userByEmail(email: string): MakerUser {
    const key = email.toLowerCase();
    let user = this.users.get(key);
    if (!user) {
      user = { id: `user_${this.users.size + 1}`, email };
      this.users.set(key, user);
    }
    return user;
  }

  /** Makes a new session for a user (as a sign-in or a refresh does). */
  issueSession(user: MakerUser): MakerSession {
    const session: MakerSession = {
      accessToken: `at_${randomBytes(12).toString('hex')}`,
      refreshToken: `rt_${randomBytes(12).toString('hex')}`,
      user,
    };
    this.accessTokens.set(session.accessToken, session);
    this.refreshTokens.set(session.refreshToken, session);
    return session;
  }

  revokeAccessToken(token: string): void {
    this.accessTokens.delete(token);
  }

  /** The session of a request's bearer token, or null. */
  sessionOf(req: RecordedRequest): MakerSession | null {
    const header = String(req.headers.authorization ?? '');
    const match = /^Bearer (.+)$/.exec(header);
    return match ? (this.accessTokens.get(match[1]) ?? null) : null;
  }

  /** The area's data object, created on first use. */
  area<T>(name: string, init: () => T): T {
    if (!(name in this.data)) this.data[name] = init();
    return this.data[name] as T;
  }

  async start(modules: MakerRouteModule[]): Promise<this> {
    for (const install of modules) install(this);
    await this.http.start();
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** Starts a stand-in maker's server with the given route modules. */
export async function startMakerServer(modules: MakerRouteModule[] = []): Promise<MakerServer> {
  return new MakerServer().start(modules);
}
