import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeFrame,
  FRAME_TOO_DEEP_MESSAGE,
  fitsInFrame,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
} from './wire';

/** A request whose one argument is `levels` arrays inside each other. */
function nestedRequest(levels: number, id = 7): string {
  return `{"t":"req","id":${id},"name":"settings.update","args":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;
}

describe('bridge frames', () => {
  it('carry byte arrays whole, also inside records and lists', () => {
    const bytes = new Uint8Array([0, 1, 250, 255]);
    const text = encodeFrame({ t: 'req', id: 1, name: 'audio.sendChunk', args: [bytes, { inner: [bytes] }] });
    const decoded = decodeFrame(text);
    expect(decoded.ok).toBe(true);
    const args = (decoded as { frame: { args: unknown[] } }).frame.args;
    expect(Buffer.from(args[0] as Uint8Array)).toEqual(Buffer.from(bytes));
    expect(Buffer.from((args[1] as { inner: Uint8Array[] }).inner[0])).toEqual(Buffer.from(bytes));
  });

  it.each([
    // arrays inside the argument list -> refused
    [MAX_FRAME_DEPTH - 2, false],
    [MAX_FRAME_DEPTH - 1, true],
    [2_800, true],
    [200_000, true],
  ])('a request with %i nested levels in its argument is refused: %s', (levels, refused) => {
    const decoded = decodeFrame(nestedRequest(levels));
    if (!refused) {
      expect(decoded.ok).toBe(true);
      return;
    }
    // The caller's id comes back with the error, so its call can be answered.
    expect(decoded).toEqual({ ok: false, error: FRAME_TOO_DEEP_MESSAGE, t: 'req', id: 7 });
  });

  it.each(['not json', '[]', '{"id":1}', 'null'])('text that is no frame (%s) gives an error, not a throw', (text) => {
    expect(decodeFrame(text)).toMatchObject({ ok: false });
  });

  it('knows when a text is over the size limit in UTF-8 bytes', () => {
    expect(fitsInFrame('я'.repeat(MAX_FRAME_BYTES / 2))).toBe(true);
    expect(fitsInFrame('я'.repeat(MAX_FRAME_BYTES / 2 + 1))).toBe(false);
    expect(fitsInFrame('a'.repeat(MAX_FRAME_BYTES + 1))).toBe(false);
  });
});
