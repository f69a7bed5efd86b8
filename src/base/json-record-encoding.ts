// The bytes of a store file. A list of records is encoded reusing the text kept for each record that is
// unchanged since the last write, so a write re-encodes only the records that changed; the file is the
// same bytes a whole `JSON.stringify` would give.
import { type CachedFile, cloneJson, isFrozenRecord, isPlainObject } from './json-file-cache';

export function serialize(value: unknown, pretty: boolean | undefined): string {
  return pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/** The same-state test for one record against the copy kept from the last write. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    // Key order matters: it is the order the record is written in.
    if (key !== keysB[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function recordId(record: unknown): string | undefined {
  return isPlainObject(record) && typeof record.id === 'string' ? record.id : undefined;
}

const PRETTY_OPEN = Buffer.from('[\n  ');
const PRETTY_SEPARATOR = Buffer.from(',\n  ');
const PRETTY_CLOSE = Buffer.from('\n]');
const COMPACT_OPEN = Buffer.from('[');
const COMPACT_SEPARATOR = Buffer.from(',');
const COMPACT_CLOSE = Buffer.from(']');

/** One element of a list as `JSON.stringify(list, null, 2)` writes it (one level in) or compact. */
function encodeRecord(record: unknown, pretty: boolean): Buffer {
  // Written as the only element of a list, the record comes out exactly as it does inside the whole
  // list (indented one level, or null for what JSON cannot hold); only the brackets are cut off.
  const text = pretty ? JSON.stringify([record], null, 2).slice(4, -2) : JSON.stringify([record]).slice(1, -1);
  return Buffer.from(text, 'utf8');
}

/** A file's bytes, and the private copy of its value to keep with them. */
export interface Encoded {
  bytes: Buffer;
  kept: unknown;
  records?: { pretty: boolean; bytes: Buffer[] };
}

/**
 * Encodes a list of records reusing the text kept for each record unchanged since the last write (found
 * at the same place or by its id); gives the bytes and the private copy to keep.
 */
export function encodeRecords(list: unknown[], pretty: boolean, previous: CachedFile | undefined): Encoded {
  const before = previous?.records?.pretty === pretty ? (previous.value as unknown[]) : null;
  const beforeBytes = before ? (previous?.records?.bytes ?? []) : [];
  let byId: Map<string, number> | null = null;
  const findPrevious = (record: unknown, index: number): number => {
    if (!before) return -1;
    if (index < before.length && sameJson(before[index], record)) return index;
    const id = recordId(record);
    if (id === undefined) return -1;
    if (!byId) {
      byId = new Map();
      for (let i = 0; i < before.length; i += 1) {
        const key = recordId(before[i]);
        if (key !== undefined && !byId.has(key)) byId.set(key, i);
      }
    }
    const at = byId.get(id);
    return at !== undefined && sameJson(before[at], record) ? at : -1;
  };
  const kept: unknown[] = new Array(list.length);
  const bytes: Buffer[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const at = findPrevious(list[i], i);
    if (at >= 0 && before) {
      kept[i] = before[at];
      bytes[i] = beforeBytes[at];
    } else {
      kept[i] = isFrozenRecord(list[i]) ? list[i] : cloneJson(list[i]);
      bytes[i] = encodeRecord(list[i], pretty);
    }
  }
  if (list.length === 0) return { bytes: Buffer.from('[]'), kept, records: { pretty, bytes } };
  const parts: Buffer[] = [pretty ? PRETTY_OPEN : COMPACT_OPEN];
  const separator = pretty ? PRETTY_SEPARATOR : COMPACT_SEPARATOR;
  for (let i = 0; i < bytes.length; i += 1) {
    if (i > 0) parts.push(separator);
    parts.push(bytes[i]);
  }
  parts.push(pretty ? PRETTY_CLOSE : COMPACT_CLOSE);
  return { bytes: Buffer.concat(parts), kept, records: { pretty, bytes } };
}
