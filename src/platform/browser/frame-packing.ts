// What goes on the bridge socket for one frame of the service: the frame's text, or for a large frame
// its UTF-8 bytes compressed with raw deflate as a binary message (the page inflates it; see wire.ts).
import { deflateRawSync } from 'node:zlib';
import { LARGE_FRAME_CHARS } from '../../bridge/wire';

/** Fast compression: the point is fewer bytes through the browser, not the smallest message. */
const DEFLATE_LEVEL = 1;

export type PackedFrame = string | Buffer;

export function packFrame(text: string): PackedFrame {
  if (text.length <= LARGE_FRAME_CHARS) return text;
  return deflateRawSync(Buffer.from(text, 'utf8'), { level: DEFLATE_LEVEL });
}
