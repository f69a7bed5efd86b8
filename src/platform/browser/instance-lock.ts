// One browser host per user-data folder. The first instance listens on a local socket named after
// the folder; a second start finds it answering, asks it to show its main window, and exits without
// touching any file. A socket left by a killed instance answers nothing and is taken over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const SHOW_REQUEST = 'show\n';
const CONNECT_TIMEOUT_MS = 1500;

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
  /** Called for every later start with the same folder. */
  onSecondInstance(listener: () => void): void;
  release(): void;
}

/** Asks a running instance to show itself; true when one answered. */
function askRunningInstance(path: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let settled = false;
    const done = (answer: boolean, socket?: Socket) => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolvePromise(answer);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done(false, socket), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      socket.end(SHOW_REQUEST, () => {
        clearTimeout(timer);
        done(true, socket);
      });
    });
    socket.on('error', () => {
      clearTimeout(timer);
      done(false, socket);
    });
  });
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
 * Takes the lock for a user-data folder. Gives null when another instance holds it (that instance
 * has then been asked to show its main window).
 */
export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock | null> {
  const path = lockSocketPath(userDataDir);
  const listeners: (() => void)[] = [];
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text === SHOW_REQUEST) for (const listener of listeners) listener();
    });
    socket.on('error', () => {});
  });
  server.unref();

  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, path);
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
      if (await askRunningInstance(path)) return null;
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
