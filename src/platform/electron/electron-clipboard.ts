// The desktop build's clipboard: the toolkit's own, which holds text, HTML and images on every system,
// so that what the user had copied (a picture, rich text) survives a paste made through the clipboard.
// The toolkit's clipboard speaks in MIME-typed items; images travel as PNG bytes.
import { ClipboardItem, clipboard } from 'electron';
import type { Clipboard, ClipboardImage } from '../types';

const TEXT = 'text/plain';
const HTML = 'text/html';
const PNG = 'image/png';

/** An image read from the clipboard, kept as its PNG bytes. */
function pngImage(bytes: Buffer): ClipboardImage {
  return { isEmpty: () => bytes.length === 0, toPNG: () => bytes };
}

/** The payload of the first item that carries `mime`, or null. */
async function readType(mime: string): Promise<Blob | null> {
  for (const item of await clipboard.read()) {
    if (item.types.includes(mime)) return (await item.getType(mime)) as Blob;
  }
  return null;
}

export function createToolkitClipboard(): Clipboard {
  const writeItem = async (items: Record<string, string | Blob>): Promise<void> => {
    if (Object.keys(items).length === 0) clipboard.clear();
    else await clipboard.write([new ClipboardItem(items)]);
  };
  const pngBlob = (image: ClipboardImage) => new Blob([new Uint8Array(image.toPNG())], { type: PNG });
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    readHTML: async () => (await readType(HTML))?.text() ?? '',
    writeHTML: (html) => writeItem({ [HTML]: html }),
    readImage: async () => {
      const blob = await readType(PNG);
      if (!blob) return null;
      const bytes = Buffer.from(await blob.arrayBuffer());
      return bytes.length > 0 ? pngImage(bytes) : null;
    },
    writeImage: (image) => writeItem(image.isEmpty() ? {} : { [PNG]: pngBlob(image) }),
    write: (data) => {
      // One item, so that the formats land together, as a single copy in another application does.
      const items: Record<string, string | Blob> = {};
      if (data.text) items[TEXT] = data.text;
      if (data.html) items[HTML] = data.html;
      if (data.image && !data.image.isEmpty()) items[PNG] = pngBlob(data.image);
      return writeItem(items);
    },
    clear: async () => clipboard.clear(),
  };
}
