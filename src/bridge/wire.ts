// Frames of the browser host's bridge socket. JSON text, with byte arrays carried as {"$bytes": base64}
// so audio files cross whole; both ends (Node and the page) use this one codec.

/** Page to service. */
export type ClientFrame =
  | { t: 'req'; id: number; name: string; args: unknown[] }
  | { t: 'msg'; name: string; args: unknown[] }
  | { t: 'exec-result'; id: number; ok: boolean; value?: unknown; error?: string };

/** Service to page. */
export type ServerFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; channel: string; args: unknown[] }
  /** Run the service's script served at `src` (an own-origin script, so a strict page policy allows it). */
  | { t: 'exec'; id: number; src: string }
  /** Window commands the page carries out itself. */
  | { t: 'cmd'; cmd: 'close' | 'focus' | 'reload' | 'navigate'; url?: string };

const BYTES_KEY = '$bytes';

interface NodeBufferLike {
  from(data: Uint8Array): { toString(encoding: 'base64'): string };
  from(data: string, encoding: 'base64'): Uint8Array;
}

/** Node's Buffer when running in the service; absent in a page. */
const NodeBuffer = (globalThis as unknown as { Buffer?: NodeBufferLike }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes).toString('base64');
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) return NodeBuffer.from(text, 'base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  // JSON.stringify has already turned a Node Buffer into {type, data} by toJSON; read the holder instead.
  const raw = key === '' ? value : (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return { [BYTES_KEY]: toBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw)) {
    return { [BYTES_KEY]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
      return fromBase64(record[BYTES_KEY] as string);
    }
  }
  return value;
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame, replacer);
}

/** Parses one frame; gives null for text that is not a frame. */
export function decodeFrame<T extends ClientFrame | ServerFrame>(text: string): T | null {
  try {
    const value = JSON.parse(text, reviver) as unknown;
    if (!value || typeof value !== 'object' || typeof (value as { t?: unknown }).t !== 'string') return null;
    return value as T;
  } catch {
    return null;
  }
}

/** The query parameter of a window's address that carries its secret. */
export const WINDOW_KEY_PARAM = 'orvantaKey';
/** The browser host's route of the saved recordings; the stored path goes in AUDIO_PATH_PARAM. */
export const AUDIO_ROUTE_PATH = '/__orvanta/audio';
export const AUDIO_PATH_PARAM = 'path';
/** The bridge socket's path on the host. */
export const BRIDGE_SOCKET_PATH = '/__orvanta/bridge';
/** Where the host serves a script of executeJavaScript, once, under a one-time token. */
export const EXEC_SCRIPT_PATH = '/__orvanta/exec/';
/** The page's function that a served script reports its result to. */
export const EXEC_RESULT_GLOBAL = '__orvantaExecResult';
/** The bridge client script that the host puts first in every page. */
export const BRIDGE_SCRIPT_PATH = '/__orvanta/bridge.js';
