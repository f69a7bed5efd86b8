/*
 * Encodes a form with encodeForm, checks the raw bytes for a file name that tries to begin a
 * header line, then parses the body back with the platform's own Response.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, formFile } from './multipart';

describe('multipart forms', () => {
  it('encode a file and fields that read back whole, with a name that cannot add a part header', async () => {
    const form = new FormData();
    // The view spans bytes 65 and 66 of a four-byte buffer; sending the whole buffer would bring 0
    // and 255 back too.
    form.append(
      'file',
      formFile(new Uint8Array([0, 65, 66, 255]).subarray(1, 3), 'audio/webm'),
      'evil"\r\nX-Injected: 1.webm',
    );
    form.append('language', 'ru');
    const { body, contentType } = await encodeForm(form);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const raw = body.toString('latin1');
    expect(raw).toContain('filename="evil%22%0D%0AX-Injected: 1.webm"');
    expect(raw).not.toContain('\r\nX-Injected');
    const parsed = await new Response(new Uint8Array(body), { headers: { 'Content-Type': contentType } }).formData();
    const file = parsed.get('file') as File;
    expect([file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['audio/webm', [65, 66]]);
    expect(parsed.get('language')).toBe('ru');
    expect([...parsed.keys()]).toEqual(['file', 'language']);
  });
});
