// One browser host per user-data folder. The first instance listens on a local socket named after
// the folder (reachable by its owner only); a second start finds it answering, asks it to show its
// main window, prints the lines it answers (fresh window addresses when it opens no browser), and
// exits without touching any file. A socket left by a killed instance answers nothing and is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const SHOW_REQUEST = 'show\n';
const CONNECT_TIMEOUT_MS = 1500;
/** How long a second start waits for the running instance's answer. */
const ANSWER_TIMEOUT_MS = 5000;
/** The most characters of an answer. */
const MAX_ANSWER_CHARS = 64 * 1024;

/** Socket paths longer than this do not fit a Unix socket address. */
const MAX_SOCKET_PATH = 100;

/**
 * The lock's socket path for one user-data folder: inside the folder (only its owner can reach it),
 * in the temporary folder when that path would be too long, a named pipe on Windows.
 */
export function lockSocketPath(userDataDir: string): string {
  const hash = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orvanta-${hash}`;
  const inside = join(resolve(userDataDir), '.orvanta-instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `orvanta-${hash}.sock`);
}

export interface InstanceLock {
  /** Called for every later start with the same folder; the lines it gives are printed by that start. */
  onSecondInstance(listener: () => string[] | Promise<string[]>): void;
  release(): void;
}

/**
 * Whether the socket at `path` is one this user made. Someone else's (in the shared temporary
 * folder) is never asked: its answer would be printed as our own window addresses.
 */
function ownSocket(path: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    return lstatSync(path).uid === process.getuid?.();
  } catch {
    return true;
  }
}

/** Asks a running instance at `path` to show itself; the lines it answered, or null when none answered. */
function askAt(path: string): Promise<string[] | null> {
  if (!ownSocket(path)) return Promise.resolve(null);
  return new Promise((resolvePromise) => {
    let settled = false;
    let connected = false;
    let answer = '';
    const done = (lines: string[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(lines);
    };
    const socket = createConnection(path);
    let timer = setTimeout(() => done(null), CONNECT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      // It answers: it runs. Its lines are waited for a while; without them it still brought its window forward.
      timer = setTimeout(() => done([]), ANSWER_TIMEOUT_MS);
      socket.end(SHOW_REQUEST);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_ANSWER_CHARS) done([]);
    });
    socket.on('end', () => done(answer.split('\n').filter((line) => line.trim() !== '')));
    socket.on('error', () => done(connected ? [] : null));
  });
}

/**
 * Asks the instance running with this user-data folder to show its main window; the lines it
 * answered (fresh window addresses when it opens no browser), or null when none runs.
 */
export function askRunningInstance(userDataDir: string): Promise<string[] | null> {
  return askAt(lockSocketPath(userDataDir));
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Takes the lock for a user-data folder. When another instance holds it, that instance has been
 * asked to show its main window, and its answer's lines are given instead.
 */
export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock | { answered: string[] }> {
  const path = lockSocketPath(userDataDir);
  const listeners: (() => string[] | Promise<string[]>)[] = [];
  // Half-open: the answer is written after the request has ended.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text !== SHOW_REQUEST) {
        socket.end();
        return;
      }
      const answers = listeners.map(async (listener) => listener());
      void Promise.allSettled(answers).then((settled) => {
        const lines = settled.flatMap((result) => (result.status === 'fulfilled' ? result.value : []));
        socket.end(lines.map((line) => `${line}\n`).join(''));
      });
    });
    socket.on('error', () => {});
  });
  server.unref();

  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, path);
      // The answer carries window addresses: only the owner may connect.
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      return {
        onSecondInstance(listener) {
          listeners.push(listener);
        },
        release() {
          server.close();
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const answered = await askAt(path);
      if (answered) return { answered };
      // Nobody answers: the socket was left by an instance that died. Take it over.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    }
  }
  throw new Error(`could not take the instance lock at ${path}`);
}
