// Plain text made from note HTML, for every place that reads a note as words: the AI's input, word
// counts, previews, the notes search and text exports, in the service and in the pages alike. Block
// elements and line breaks end a line, table cells are parted by a space, and character references are
// read back, so "<h2>Важно</h2><ul><li>первый</li></ul>" gives "Важно\nпервый", never "Важнопервый".

const BLOCK_ELEMENTS = [
  'address',
  'article',
  'aside',
  'blockquote',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h[1-6]',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'tfoot',
  'thead',
  'tr',
  'ul',
].join('|');

const BLOCK_TAG = new RegExp(`<\\/?(?:${BLOCK_ELEMENTS})(?:\\s[^>]*)?\\/?>`, 'gi');
const LINE_BREAK = /<br(?:\s[^>]*)?\/?>/gi;
const CELL_TAG = /<\/?t[dh](?:\s[^>]*)?>/gi;
const ANY_TAG = /<[^>]*>/g;
const PREFORMATTED = /(<pre(?:\s[^>]*)?>[\s\S]*?<\/pre>)/i;
const REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g;
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
  hellip: '…',
};

/** Character references read back: numeric ones and the named ones an editor writes; others stay. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return Object.hasOwn(NAMED, name) ? NAMED[name] : whole;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex as string, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** Markup replaced by what it stands for between words: a line end for blocks and breaks, a space for cells. */
export function htmlBreaks(html: string): string {
  return html.replace(LINE_BREAK, '\n').replace(BLOCK_TAG, '\n').replace(CELL_TAG, ' ');
}

/** White space of the HTML source as a browser reads it: one space, line ends included, except inside <pre>. */
function sourceSpacesCollapsed(html: string): string {
  return html
    .split(PREFORMATTED)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/\s+/g, ' ')))
    .join('');
}

export interface HtmlTextOptions {
  /** One line: every line end becomes a space (previews, counts). */
  oneLine?: boolean;
}

/** The text of note HTML: one line per block, spaces inside a line collapsed, empty lines left out. */
export function htmlToText(html: string | null | undefined, { oneLine = false }: HtmlTextOptions = {}): string {
  const text = decodeHtmlEntities(htmlBreaks(sourceSpacesCollapsed(html ?? '')).replace(ANY_TAG, ''));
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
  return lines.join(oneLine ? ' ' : '\n');
}
