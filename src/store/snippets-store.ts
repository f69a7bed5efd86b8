// Snippets (a spoken keyword -> a longer text to paste) in "orvanta-snippets.json", read and written
// whole on every call. The expansion of a dictated text belongs to the stop pipeline; this module keeps
// the list and the comparison form both sides are matched in.
import { randomInt } from 'node:crypto';
import { readJsonRecords, writeJsonFileSync } from '../base/json-file';
import { userDataFile } from '../base/paths';
import type { Snippet } from '../bridge/types';

export const SNIPPETS_FILE = 'orvanta-snippets.json';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const IGNORED_IN_COMPARISON = /[.,!?;:…–—\-"'«»()[\]{}]/g;

function filePath(): string {
  return userDataFile(SNIPPETS_FILE);
}

function isSnippet(value: unknown): value is Snippet {
  if (typeof value !== 'object' || value === null) return false;
  const snippet = value as Record<string, unknown>;
  return typeof snippet.id === 'string' && typeof snippet.keyword === 'string' && typeof snippet.expansion === 'string';
}

/** "snip_<epoch ms>_<4 base-36 characters>". */
export function newSnippetId(now = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 4; i += 1) suffix += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `snip_${now}_${suffix}`;
}

export function readSnippets(): Snippet[] {
  return readJsonRecords(filePath(), isSnippet, 'snippets');
}

export const getAllSnippets = readSnippets;

export function writeSnippets(list: Snippet[]): void {
  writeJsonFileSync(filePath(), list, { pretty: true });
}

/**
 * Adds a snippet, or replaces the expansion of the one with the same keyword (any letter case; its id
 * and stored keyword stay). Returns the whole list.
 */
export function addSnippet(keyword: string, expansion: string): Snippet[] {
  const list = readSnippets();
  const key = keyword.toLowerCase();
  const now = new Date();
  const existing = list.find((snippet) => snippet.keyword.toLowerCase() === key);
  if (existing) {
    existing.expansion = expansion;
    existing.createdAt = now.toISOString();
  } else {
    list.push({ id: newSnippetId(now.getTime()), keyword, expansion, createdAt: now.toISOString() });
  }
  writeSnippets(list);
  return list;
}

export function removeSnippet(id: string): Snippet[] {
  const list = readSnippets().filter((snippet) => snippet.id !== id);
  writeSnippets(list);
  return list;
}

/** Sets keyword and expansion of one snippet; the list is written even when no snippet has that id. */
export function updateSnippet(id: string, keyword: string, expansion: string): Snippet[] {
  const list = readSnippets();
  for (const snippet of list) {
    if (snippet.id === id) {
      snippet.keyword = keyword;
      snippet.expansion = expansion;
    }
  }
  writeSnippets(list);
  return list;
}

export function clearSnippets(): void {
  writeSnippets([]);
}

/** The form a spoken text and a keyword are compared in: lower case, no punctuation or quotes, single spaces. */
export function normalizeSnippetText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(IGNORED_IN_COMPARISON, '')
    .replace(/\s+/g, ' ')
    .trim();
}
