/*
 * Checks the pure helpers that turn a history entry into what the pages show and play. The address
 * cases convert a stored path, then parse and decode the result to prove that no part of the name
 * was lost. The display cases build an entry from a small patch and compare the text chosen for
 * it, and the last test pins the two predicates on which that choice rests.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../bridge/types';
import { ENTRY_TEXT, getEntryDisplayText, hasReadyAudio, hasTranscript, toFileUrl } from './entry';

/**
 * The base entry has an empty text and neither a transcription status nor audio fields, so each
 * case spells out just what decides its outcome.
 */
const entry = (patch: Partial<HistoryEntry>): HistoryEntry => ({
  id: 'd_1',
  text: '',
  language: 'ru',
  mode: 'cloud',
  provider: 'server',
  durationMs: 1000,
  createdAt: '2026-12-28T10:00:00.000Z',
  ...patch,
});

describe('toFileUrl', () => {
  // The drive in "C:\Users" stays "C:", while every other segment is encoded alone: "#1" becomes
  // "%231" and "100%" becomes "100%25", with the slashes between them untouched.
  it.each([
    ['/home/anna/.config/Orvanta/dictation-audio/d_1.wav', 'file:///home/anna/.config/Orvanta/dictation-audio/d_1.wav'],
    [
      'C:\\Users\\anna\\AppData\\Roaming\\Orvanta\\dictation-audio\\d_1.wav',
      'file:///C:/Users/anna/AppData/Roaming/Orvanta/dictation-audio/d_1.wav',
    ],
    ['C:\\Users\\Анна\\dictation-audio\\d_1.wav', 'file:///C:/Users/%D0%90%D0%BD%D0%BD%D0%B0/dictation-audio/d_1.wav'],
    ['/home/anna/My Music/d_1.wav', 'file:///home/anna/My%20Music/d_1.wav'],
    ['/home/anna/#1/d_1.wav', 'file:///home/anna/%231/d_1.wav'],
    ['/home/anna/what?/100%/d_1.wav', 'file:///home/anna/what%3F/100%25/d_1.wav'],
    ['//server/share/d_1.wav', 'file:///server/share/d_1.wav'],
  ])('%s -> %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
    // The file the address names is the file that was stored.
    expect(decodeURIComponent(new URL(url).pathname)).toBe(`/${path.replace(/\\/g, '/').replace(/^\/+/, '')}`);
  });
});

describe('what a history entry shows', () => {
  // The order of the checks matters here: a transcript wins even over a failed status, and "ready"
  // without a path falls through to the plain failure. A blank completed entry has no failure to
  // explain, so its stored spaces come back unchanged.
  it.each<[string, Partial<HistoryEntry>, string]>([
    ['its transcript', { text: 'Привет, мир.', transcriptionStatus: 'failed' }, 'Привет, мир.'],
    [
      'a failure whose audio is saved',
      { transcriptionStatus: 'failed', audioStatus: 'ready', audioPath: '/a/d_1.wav' },
      ENTRY_TEXT.failedAudioReady,
    ],
    [
      'a failure whose audio is still saved',
      { transcriptionStatus: 'failed', audioStatus: 'pending' },
      ENTRY_TEXT.failedAudioPending,
    ],
    ['a failure "ready" without a path', { transcriptionStatus: 'failed', audioStatus: 'ready' }, ENTRY_TEXT.failed],
    ['a failure without audio', { transcriptionStatus: 'failed', audioStatus: 'none' }, ENTRY_TEXT.failed],
    ['a blank completed entry', { text: '   ', transcriptionStatus: 'completed' }, '   '],
  ])('%s', (_name, patch, shown) => {
    expect(getEntryDisplayText(entry(patch))).toBe(shown);
  });

  // Blank is judged after trimming, so " \n\t" is empty while " а " still counts.
  it('counts a blank text as no transcript and only "ready" with a path as playable audio', () => {
    expect(hasTranscript(entry({ text: ' \n\t' }))).toBe(false);
    expect(hasTranscript(entry({ text: ' а ' }))).toBe(true);
    expect(hasReadyAudio(entry({ audioStatus: 'ready', audioPath: '' }))).toBe(false);
    expect(hasReadyAudio(entry({ audioStatus: 'pending', audioPath: '/a.wav' }))).toBe(false);
    expect(hasReadyAudio(entry({ audioStatus: 'ready', audioPath: '/a.wav' }))).toBe(true);
  });
});
