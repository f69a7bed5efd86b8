/*
 * Runs the clipboard against the real xclip program on an X display started for the suite; where
 * that is unavailable, the suite is skipped with the reason in its title. The tests share one
 * display and one clipboard, so the empty-clipboard test has to come before any write. Reads after
 * a write are polled, because the new selection may not be served yet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXDisplay, type XDisplay, xDisplayUnavailable } from '../../test/support/x-display';
import type { Clipboard } from './types';
import { createXclipClipboard } from './xclip-clipboard';

const noX = xDisplayUnavailable(['xclip']);

// 1x1 transparent PNG.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001' +
    '0d0a2db40000000049454e44ae426082',
  'hex',
);

describe.skipIf(noX !== null)(`the xclip clipboard${noX ? `: skipped, ${noX}` : ''}`, () => {
  let x: XDisplay;
  let clipboard: Clipboard;
  beforeAll(async () => {
    x = await startXDisplay();
    clipboard = createXclipClipboard({ env: x.env });
  });
  afterAll(async () => {
    // When startXDisplay rejects, x is still unset, and the optional call keeps the teardown from
    // failing too.
    await x?.stop();
  });

  /** xclip hands the selection to its background server after it returns: wait until the read sees it. */
  const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 5000, interval: 20 });

  it('reads an empty clipboard as no text, no HTML and no image', async () => {
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.readHTML()).toBe('');
    expect(await clipboard.readImage()).toBeNull();
  });

  it('keeps Cyrillic text, line breaks and quotes exactly', async () => {
    const text = "Строка «один»\nстрока 'два' $HOME `x`";
    await clipboard.writeText(text);
    await eventually(async () => expect(await clipboard.readText()).toBe(text));
    // The write offered text only, so the HTML read stops at the list of offered formats.
    expect(await clipboard.readHTML()).toBe('');
  });

  it('gives back an image byte for byte, and an image write replaces the text', async () => {
    await clipboard.writeText('подпись');
    await clipboard.write({ image: { isEmpty: () => false, toPNG: () => PNG } });
    await eventually(async () => expect((await clipboard.readImage())?.toPNG().equals(PNG)).toBe(true));
    expect(await clipboard.readText()).toBe('');
  });

  it('reads HTML that another program offers', async () => {
    await clipboard.writeHTML('<b>жирный</b>');
    await eventually(async () => expect(await clipboard.readHTML()).toBe('<b>жирный</b>'));
  });

  it('fails clearly when xclip cannot reach the display', async () => {
    const broken = createXclipClipboard({ env: { DISPLAY: ':65000' } });
    // A read turns xclip's failing exit into an empty result and rejects only for a missing
    // program or a time-out; a write passes every failure on.
    expect(await broken.readText()).toBe('');
    await expect(broken.writeText('x')).rejects.toThrow(/xclip/);
  });

  it('never holds the event loop while xclip runs', async () => {
    for (const call of [() => clipboard.writeText('пока xclip работает'), () => clipboard.readText()]) {
      let turned = false;
      const pending = call();
      // Had the call blocked until xclip finished, the await below would resume before this
      // callback and turned would stay false.
      setImmediate(() => {
        turned = true;
      });
      await pending;
      // The loop went round while the call waited for xclip.
      expect(turned).toBe(true);
    }
  });
});
