// What goes on the bridge socket for one frame of the service: the frame's text, or for a large frame
// its UTF-16LE code units compressed with raw deflate as a binary message (the page inflates it; see
// wire.ts). UTF-16 because the page turns those bytes into a string far faster than mostly Cyrillic
// UTF-8, which more than pays for the larger input to deflate.
import { deflateRawSync } from 'node:zlib';
import { LARGE_FRAME_CHARS } from '../../bridge/wire';

const FRAME_ENCODING = 'utf16le';

/** Fast compression: the point is fewer bytes through the browser, not the smallest message. */
const DEFLATE_LEVEL = 1;

export type PackedFrame = string | Buffer;

export function packFrame(text: string): PackedFrame {
  if (text.length <= LARGE_FRAME_CHARS) return text;
  return deflateRawSync(Buffer.from(text, FRAME_ENCODING), { level: DEFLATE_LEVEL });
}
