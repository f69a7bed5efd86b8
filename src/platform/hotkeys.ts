// Hotkey strings ("CommandOrControl+Shift+Space") turned into what the global keyboard hook reports:
// the libuiohook keycode of the last part and the four modifier flags, matched exactly. The key of an
// accelerator is found by one rule everywhere (`hotkeyKeyPart`), for the hook and for the Windows
// key-release poller alike.
import type { HookKeyEvent, PlatformName } from './types';

/** A toggle hotkey as the key-down listener compares it. */
export interface ParsedHotkey {
  keycode: number;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

// libuiohook virtual keycodes (the same numbers uiohook-napi reports); kept here so that parsing a
// hotkey never has to load the native module.
const NAMED_KEYS: Readonly<Record<string, number>> = {
  Space: 57,
  Return: 28,
  Escape: 1,
  Backspace: 14,
  Tab: 15,
  Delete: 3667,
  Insert: 3666,
  Home: 3655,
  End: 3663,
  PageUp: 3657,
  PageDown: 3665,
  Up: 57416,
  Down: 57424,
  Left: 57419,
  Right: 57421,
};

const LETTER_KEYS: Readonly<Record<string, number>> = {
  A: 30,
  B: 48,
  C: 46,
  D: 32,
  E: 18,
  F: 33,
  G: 34,
  H: 35,
  I: 23,
  J: 36,
  K: 37,
  L: 38,
  M: 50,
  N: 49,
  O: 24,
  P: 25,
  Q: 16,
  R: 19,
  S: 31,
  T: 20,
  U: 22,
  V: 47,
  W: 17,
  X: 45,
  Y: 21,
  Z: 44,
};

const FUNCTION_KEYS: readonly number[] = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88];

let fullTable: ReadonlyMap<string, number> | null = null;

function keyTable(): ReadonlyMap<string, number> {
  if (fullTable) return fullTable;
  const map = new Map<string, number>();
  for (const [name, code] of Object.entries(NAMED_KEYS)) map.set(name, code);
  for (const [name, code] of Object.entries(LETTER_KEYS)) map.set(name, code);
  map.set('0', 11);
  for (let digit = 1; digit <= 9; digit += 1) map.set(String(digit), digit + 1);
  FUNCTION_KEYS.forEach((code, i) => {
    map.set(`F${i + 1}`, code);
  });
  fullTable = map;
  return map;
}

/**
 * The accelerator key names a toggle hotkey may end in, with their hook keycodes. Names compare
 * exactly ("F1", not "f1"). Without a keyboard hook there is nothing to match against: empty.
 */
export function buildKeycodeMap(hasHook: boolean): ReadonlyMap<string, number> {
  return hasHook ? keyTable() : new Map();
}

/** The key of an accelerator: its last "+"-separated part, trimmed. */
export function hotkeyKeyPart(accelerator: string): string {
  const parts = accelerator.split('+');
  return (parts[parts.length - 1] ?? '').trim();
}

/** The hook keycode of the accelerator's key, or null when the key is not in the table. */
export function hotkeyToUiohookKeycode(accelerator: string, hasHook = true): number | null {
  return buildKeycodeMap(hasHook).get(hotkeyKeyPart(accelerator)) ?? null;
}

export interface ParseHotkeyOptions {
  platform: PlatformName;
  hasHook: boolean;
  /** Told about a key outside the table (the controller logs it). */
  onUnknownKey?: (key: string) => void;
}

/**
 * Parses an accelerator into the keycode and modifiers the hook reports. Modifier parts compare
 * exactly and untrimmed; "CommandOrControl" is Ctrl on Windows and Linux and Cmd on macOS, and when
 * present it overrides any other Ctrl/Meta part.
 */
export function parseHotkey(accelerator: string, options: ParseHotkeyOptions): ParsedHotkey | null {
  if (!options.hasHook) return null;
  const parts = accelerator.split('+');
  const key = hotkeyKeyPart(accelerator);
  const keycode = buildKeycodeMap(true).get(key);
  if (keycode === undefined) {
    options.onUnknownKey?.(key);
    return null;
  }
  const modifiers = parts.slice(0, -1);
  const has = (...names: string[]) => modifiers.some((part) => names.includes(part));
  let ctrl: boolean;
  let meta: boolean;
  if (has('CommandOrControl')) {
    const mac = options.platform === 'darwin';
    ctrl = !mac;
    meta = mac;
  } else {
    ctrl = has('Ctrl', 'Control');
    meta = has('Meta', 'Super');
  }
  return { keycode, ctrl, meta, shift: has('Shift'), alt: has('Alt', 'Option') };
}

/** Exact match: the keycode and all four modifier flags must agree. */
export function matchesUiohookEvent(event: HookKeyEvent, hotkey: ParsedHotkey): boolean {
  return (
    event.keycode === hotkey.keycode &&
    Boolean(event.ctrlKey) === hotkey.ctrl &&
    Boolean(event.shiftKey) === hotkey.shift &&
    Boolean(event.altKey) === hotkey.alt &&
    Boolean(event.metaKey) === hotkey.meta
  );
}
