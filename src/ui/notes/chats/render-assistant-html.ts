// What an assistant's answer in a chat over notes may show: the HTML the server sent, without the code
// fences a model likes to wrap it in, reduced by the pages' one sanitiser to a short list of tags.
import { sanitizeHtmlWith } from '../../common/safe-html';

export const ALLOWED_HTML_TAGS: readonly string[] = Object.freeze([
  'h3',
  'p',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'code',
  'br',
  'a',
]);
export const ALLOWED_HTML_ATTR: readonly string[] = Object.freeze(['href', 'target', 'rel']);

export function stripCodeFences(raw: string): string {
  return raw
    .trim()
    .replace(/^```(?:html)?\s*/, '')
    .replace(/\s*```$/, '');
}

export function renderAssistantHtml(raw: string): string {
  return sanitizeHtmlWith(stripCodeFences(raw), { tags: ALLOWED_HTML_TAGS, attributes: ALLOWED_HTML_ATTR });
}
