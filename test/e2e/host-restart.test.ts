// A browser host that was killed leaves its instance socket behind; the next start takes it over,
// runs normally and records the unclean end of the previous run once. A host whose output nobody
// reads any more goes on serving.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostIsBuilt, startHost } from './support/host';

describe.skipIf(!hostIsBuilt())('browser host after a crash (needs npm run build)', () => {
  it('keeps serving and ends cleanly after the reader of its output has gone', async () => {
    const host = await startHost();
    try {
      host.process.stdout?.destroy();
      host.process.stderr?.destroy();
      // Each refused address writes a warning; a second start makes the first print "show main".
      const second = await startHost({ userDataDir: host.userDataDir, configDir: host.configDir, waitFor: [] }).catch(
        (error: Error) => error,
      );
      if (!(second instanceof Error)) await second.stop();
      // It found the first host alive and only brought its window forward.
      expect(second).toBeInstanceOf(Error);
      // Its answer, a fresh address of the main window, spent the one printed first.
      const fresh = /^\[host\] window main (\S+)$/m.exec(String(second))?.[1] as string;
      expect(fresh).toBeDefined();
      expect((await fetch(host.mainUrl, { redirect: 'manual' })).status).toBe(403);
      for (let round = 0; round < 5; round += 1) {
        expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(round === 0 ? 303 : 403);
        expect((await fetch(`${host.origin}/favicon.ico`)).status).toBe(200);
      }
      expect(host.process.exitCode).toBeNull();
      expect(await host.stop()).toBe(0);
      const state = JSON.parse(readFileSync(join(host.configDir, 'Quorvel', 'runtime-state.json'), 'utf8'));
      expect(state).toMatchObject({ status: 'clean-exit', lastEvent: 'quit' });
    } finally {
      await host.stop();
      host.cleanup();
    }
  });

  it('starts again with the same folder and logs one unclean-exit line', async () => {
    const first = await startHost();
    first.process.kill('SIGKILL');
    await first.exited;

    const second = await startHost({ userDataDir: first.userDataDir, configDir: first.configDir });
    try {
      expect(second.mainUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      const crash = readFileSync(join(second.configDir, 'Quorvel', 'crash.log'), 'utf8')
        .trim()
        .split('\n');
      expect(crash.filter((line) => line.startsWith('[unclean-exit] '))).toHaveLength(1);
      expect(crash[0]).toMatch(/ \| status=running \| /);
    } finally {
      await second.stop();
    }
    const state = JSON.parse(readFileSync(join(second.configDir, 'Quorvel', 'runtime-state.json'), 'utf8'));
    expect(state).toMatchObject({ status: 'clean-exit', lastEvent: 'quit' });
    first.cleanup();
  });

  it('serves on the port ORVANTA_PORT names, and refuses a port that is no number', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const host = await startHost({ env: { ORVANTA_PORT: String(port) } });
    try {
      expect(host.origin).toBe(`http://127.0.0.1:${port}`);
      expect(host.mainUrl.startsWith(`http://127.0.0.1:${port}/`)).toBe(true);
    } finally {
      await host.stop();
      host.cleanup();
    }
    const bad = await startHost({ env: { ORVANTA_PORT: 'eighty' } }).catch((error: Error) => error);
    expect(String(bad)).toMatch(/host exited \(1\)[\s\S]*ORVANTA_PORT must be a port number/);
  });
});
