// Frames of the browser host's bridge socket. JSON text, with byte arrays carried as {"$bytes": base64}
// so audio files cross whole; both ends (Node and the page) use this one codec. A frame from the
// service longer than LARGE_FRAME_CHARS goes as a binary message instead: its text as UTF-16LE,
// compressed with raw deflate. The browser moves a multi-megabyte text message to the page several times slower
// than the same bytes compressed, and the page inflates them natively (DecompressionStream).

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
  | { t: 'cmd'; cmd: 'close' | 'focus' | 'reload' | 'navigate'; url?: string }
  /** A new size of the window, which the page's own window takes (a browser app window can). */
  | { t: 'cmd'; cmd: 'resize'; width: number; height: number };

const BYTES_KEY = '$bytes';
/** Frames of the service longer than this (characters) are sent compressed, as a binary message. */
export const LARGE_FRAME_CHARS = 64 * 1024;
/** How the text of a compressed frame is encoded before deflate. */
export const LARGE_FRAME_ENCODING = 'utf-16le';
/** Deeper than this, a value is not searched for byte arrays: the slow encoder is used to be safe. */
const BINARY_SEARCH_DEPTH = 64;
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

/** Frames nest at most this deep (the frame record itself is level 1); deeper ones are refused. */
export const MAX_FRAME_DEPTH = 64;
/** The largest frame, in bytes of its text, either end sends or takes. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
export const FRAME_TOO_DEEP_MESSAGE = `Запрос отклонён: данные вложены глубже ${MAX_FRAME_DEPTH} уровней`;
export const FRAME_TOO_LARGE_MESSAGE = `Запрос отклонён: данные больше ${MAX_FRAME_BYTES / 1024 / 1024} МБ`;

class FrameTooDeep extends Error {}

/** Turns {"$bytes": base64} back into bytes, in place, refusing anything nested deeper than allowed. */
function revive(value: unknown, depth: number): unknown {
  if (!value || typeof value !== 'object') return value;
  if (depth > MAX_FRAME_DEPTH) throw new FrameTooDeep();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = revive(value[i], depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    return fromBase64(record[BYTES_KEY] as string);
  }
  for (const key of keys) record[key] = revive(record[key], depth + 1);
  return value;
}

/**
 * Frozen objects already searched and found free of byte arrays. What a frozen object holds cannot
 * change, so a list of the same frozen records (the notes, read again and again) is searched once.
 */
const frozenWithoutBytes = new WeakSet<object>();

/** Whether a value holds a byte array anywhere (the replacer, called on every key, is costly). */
function holdsBytes(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (frozenWithoutBytes.has(value)) return false;
  if (depth > BINARY_SEARCH_DEPTH) return true;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsBytes(item, depth + 1)) return true;
  } else {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
    for (const key in value) {
      if (holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
    }
  }
  // A frozen object's own values are fixed; the objects among them were searched above, and only a
  // frozen one of those is remembered itself, so a change deeper down is still found next time.
  if (Object.isFrozen(value) && allNestedFrozen(value)) frozenWithoutBytes.add(value);
  return false;
}

function allNestedFrozen(value: object): boolean {
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null && !frozenWithoutBytes.has(item)) return false;
  }
  return true;
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return holdsBytes(frame, 0) ? JSON.stringify(frame, replacer) : JSON.stringify(frame);
}

/** Whether a frame's text is within MAX_FRAME_BYTES as UTF-8 (counted only when it could be near). */
export function fitsInFrame(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return true;
  return text.length <= MAX_FRAME_BYTES && new TextEncoder().encode(text).length <= MAX_FRAME_BYTES;
}

export type DecodedFrame<T> =
  | { ok: true; frame: T }
  /** Not a frame at all, or refused: `t` and `id` tell whom to answer when the text had them. */
  | { ok: false; error: string; t?: string; id?: number };

/**
 * Parses one frame. Text that is not a frame, and frames nested deeper than MAX_FRAME_DEPTH, give an
 * error instead; the parse itself does not recurse, so even a frame nested thousands deep only costs
 * the walk up to the limit.
 */
export function decodeFrame<T extends ClientFrame | ServerFrame>(text: string): DecodedFrame<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: 'frame is not JSON' };
  }
  if (!value || typeof value !== 'object' || typeof (value as { t?: unknown }).t !== 'string') {
    return { ok: false, error: 'frame has no type' };
  }
  const head = value as { t: string; id?: unknown };
  const id = typeof head.id === 'number' ? head.id : undefined;
  try {
    return { ok: true, frame: revive(value, 1) as T };
  } catch (error) {
    if (!(error instanceof FrameTooDeep)) throw error;
    return { ok: false, error: FRAME_TOO_DEEP_MESSAGE, t: head.t, ...(id === undefined ? {} : { id }) };
  }
}

/** The query parameter of a page address that names its window (not a secret: the cookie proves it). */
export const WINDOW_PARAM = 'orvantaWindow';
/** The query parameter of a window's one-time start address (the address a browser is opened with). */
export const START_PARAM = 'orvantaStart';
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
