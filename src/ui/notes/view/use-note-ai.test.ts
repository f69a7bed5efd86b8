/*
 * Pins which Russian sentence `streamFailureText` gives for a stream error: the sign-in refusal, a
 * timeout, an HTTP status, any other English failure, and a message already in Russian, which must
 * come through word for word.
 */
import { describe, expect, it } from 'vitest';
import { AI_PANEL_TEXT, streamFailureText } from './use-note-ai';

describe('the words of a failed answer stream', () => {
  it.each([
    ['Not authenticated', AI_PANEL_TEXT.notSignedIn],
    ['request to https://api.example timed out', AI_PANEL_TEXT.noAnswer],
    ['request to https://api.example failed: ECONNREFUSED', AI_PANEL_TEXT.streamBroken],
    ['HTTP 502: <html>bad gateway</html>', AI_PANEL_TEXT.serverRefused('502')],
    ['reply from the notes chat stream exceeded 1048576 bytes', AI_PANEL_TEXT.streamBroken],
    ['модель перегружена', 'модель перегружена'],
  ])('%s is told as "%s"', (error, shown) => {
    expect(streamFailureText(error)).toBe(shown);
  });
});
