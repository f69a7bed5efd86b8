/*
 * Runs the frame codec in Node, mostly as round trips through encodeFrame and decodeFrame. Byte
 * arrays must survive at any place in a frame, including in records the encoder has already
 * searched. The rest pins the limits: nesting depth, text that is no frame, and size in UTF-8
 * bytes.
 */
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
  // The frame record is level 1 and `args` level 2, so the innermost array sits at levels + 2.
  // With a limit of 64, 62 arrays still pass and 63 are refused.
  return `{"t":"req","id":${id},"name":"settings.update","args":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;
}

describe('bridge frames', () => {
  it('carry byte arrays whole, also inside records and lists', () => {
    const bytes = new Uint8Array([0, 1, 250, 255]);
    const text = encodeFrame({ t: 'req', id: 1, name: 'audio.sendChunk', args: [bytes, { inner: [bytes] }] });
    const decoded = decodeFrame(text);
    expect(decoded.ok).toBe(true);
    const args = (decoded as { frame: { args: unknown[] } }).frame.args;
    // Decoding in Node gives a Buffer, so both sides are wrapped in one and compared by content.
    expect(Buffer.from(args[0] as Uint8Array)).toEqual(Buffer.from(bytes));
    expect(Buffer.from((args[1] as { inner: Uint8Array[] }).inner[0])).toEqual(Buffer.from(bytes));
  });

  it('find byte arrays put into records sent before, frozen or not, however often the record is sent', () => {
    const bytes = new Uint8Array([7, 8]);
    const loose = { audio: null as Uint8Array | null };
    const shallow = Object.freeze({ id: 'a', inner: loose });
    const deep = Object.freeze({ id: 'b', inner: Object.freeze({ text: 'x' }) });
    const reply = (value: unknown) => decodeFrame(encodeFrame({ t: 'res', id: 1, ok: true, value }));
    // This first pass holds no bytes, so the encoder remembers `deep` and its inner record, but
    // not `shallow`, whose inner record is unfrozen.
    expect(reply([shallow, deep])).toEqual({ ok: true, frame: { t: 'res', id: 1, ok: true, value: [shallow, deep] } });
    // A frozen record whose inner record was not frozen can still change there.
    loose.audio = bytes;
    const again = reply([shallow, deep]) as { frame: { value: [{ inner: { audio: Uint8Array } }] } };
    expect(Buffer.from(again.frame.value[0].inner.audio)).toEqual(Buffer.from(bytes));
    // `deep` is now skipped by the search and must still be written whole.
    expect(reply([deep])).toMatchObject({ frame: { value: [{ id: 'b', inner: { text: 'x' } }] } });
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

  // The first fails in the parser; the others parse but have no string `t`.
  it.each(['not json', '[]', '{"id":1}', 'null'])('text that is no frame (%s) gives an error, not a throw', (text) => {
    expect(decodeFrame(text)).toMatchObject({ ok: false });
  });

  it('knows when a text is over the size limit in UTF-8 bytes', () => {
    // 'я' takes two UTF-8 bytes, so half the limit in characters fills it exactly.
    expect(fitsInFrame('я'.repeat(MAX_FRAME_BYTES / 2))).toBe(true);
    expect(fitsInFrame('я'.repeat(MAX_FRAME_BYTES / 2 + 1))).toBe(false);
    expect(fitsInFrame('a'.repeat(MAX_FRAME_BYTES + 1))).toBe(false);
  });
});
