// What the user reads when a request fails: the service's and the server's own Russian sentences are shown
// as they are; an English or technical message ("Download failed: HTTP 404", "bad_token") never reaches
// the screen, and the view's own Russian sentence stands in for it.

const CYRILLIC = /[А-Яа-яЁё]/;

/** The message of a failure when it is written in Russian, else `fallback`. */
export function failureText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return CYRILLIC.test(message) ? message.trim() : fallback;
}
