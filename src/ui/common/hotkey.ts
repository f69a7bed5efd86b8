// Key chords as the pages record them: the key-down code to the accelerator's key name, the chord built from
// a key-down, and the check of whether the dictation controller can listen for a chord at all.

export { DEFAULT_HOTKEY, DEFAULT_TRANSLATE_HOTKEY } from '../../bridge/types';

/** Codes of the modifier keys themselves: pressing one alone never ends a recording. */
export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

const NAMED_CODES: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Return',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Backslash: '\\',
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const LETTER_CODE = /^Key([A-Z])$/;
const DIGIT_CODE = /^Digit([0-9])$/;
const FUNCTION_CODE = /^F([1-9]|1[0-2])$/;

/** A key-down's physical code to the key name of a hotkey string, or null for a key without one. */
export function codeToKey(code: string): string | null {
  const letter = LETTER_CODE.exec(code);
  if (letter) return letter[1];
  const digit = DIGIT_CODE.exec(code);
  if (digit) return digit[1];
  if (FUNCTION_CODE.test(code)) return code;
  return Object.hasOwn(NAMED_CODES, code) ? NAMED_CODES[code] : null;
}

export interface ChordKeyEvent {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The accelerator a key-down makes: "CommandOrControl" (Ctrl or Meta held), "Alt", "Shift", then the key name,
 * joined by "+". Null while only a modifier is pressed or the key has no name; recording then goes on.
 */
export function chordFromKeyEvent(event: ChordKeyEvent): string | null {
  if (MODIFIER_CODES.has(event.code)) return null;
  const key = codeToKey(event.code);
  if (!key) return null;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

/** The keys the dictation controller can match; it installs no hotkey for any other key. */
const CONTROLLER_KEYS: ReadonlySet<string> = new Set([
  'Space',
  'Return',
  'Escape',
  'Backspace',
  'Tab',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.split(''),
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
]);

/** The key name at the end of an accelerator ("CommandOrControl+Shift+/" -> "/"). */
export function hotkeyKeyName(hotkey: string): string {
  if (hotkey.endsWith('++')) return '+';
  const parts = hotkey.split('+');
  return parts[parts.length - 1] ?? '';
}

/** Same chord regardless of the order or case of its modifiers. */
export function sameHotkey(a: string, b: string): boolean {
  const norm = (h: string) => {
    const key = hotkeyKeyName(h);
    const mods = h
      .slice(0, Math.max(0, h.length - key.length - 1))
      .split('+')
      .filter(Boolean)
      .map((m) => m.toLowerCase())
      .sort();
    return `${mods.join('+')}|${key.toLowerCase()}`;
  };
  return norm(a) === norm(b);
}

export const HOTKEY_PROBLEM_TEXT = {
  unusableKey:
    'Эту клавишу нельзя назначить для диктовки. Выберите букву, цифру, F1–F12, пробел, Enter или клавишу навигации.',
  sameAsTranslate: 'Эта комбинация уже назначена для перевода. Выберите другую.',
  sameAsDictation: 'Эта комбинация уже назначена для диктовки. Выберите другую.',
  blocksTyping: 'Эта клавиша без Ctrl или Alt мешала бы печатать. Добавьте Ctrl или Alt или выберите F1–F12.',
} as const;

const FUNCTION_KEY = /^F([1-9]|1[0-2])$/;

/**
 * Whether a chord, taken as a global hotkey, would swallow a key the user types or edits with: a key
 * pressed alone or with Shift only, other than F1–F12 (a letter, Escape, Enter, Space, an arrow...).
 */
export function chordBlocksTyping(hotkey: string): boolean {
  const key = hotkeyKeyName(hotkey);
  const mods = hotkey.slice(0, Math.max(0, hotkey.length - key.length - 1)).split('+');
  if (mods.includes('CommandOrControl') || mods.includes('Alt')) return false;
  return !FUNCTION_KEY.test(key);
}

/** Why the controller could not use a chord as the dictation hotkey, or null when it can. */
export function dictationHotkeyProblem(hotkey: string, translateHotkey: string | null | undefined): string | null {
  if (!CONTROLLER_KEYS.has(hotkeyKeyName(hotkey))) return HOTKEY_PROBLEM_TEXT.unusableKey;
  if (translateHotkey && sameHotkey(hotkey, translateHotkey)) return HOTKEY_PROBLEM_TEXT.sameAsTranslate;
  return null;
}

/** Why the controller could not use a chord as the translation hotkey, or null when it can. */
export function translateHotkeyProblem(hotkey: string, dictationHotkey: string | null | undefined): string | null {
  if (!CONTROLLER_KEYS.has(hotkeyKeyName(hotkey))) return HOTKEY_PROBLEM_TEXT.unusableKey;
  if (dictationHotkey && sameHotkey(hotkey, dictationHotkey)) return HOTKEY_PROBLEM_TEXT.sameAsDictation;
  return null;
}
