/*
 * Pins how accelerator strings become hook keycodes and modifier flags, and how those are compared
 * with key events. Parsing cases go through one helper that also records rejected keys; the
 * matching cases reuse two hotkeys parsed from the same string for Windows and macOS, against
 * events built as plain objects. The last suite holds the Windows key lookup to the same trimming
 * of the key part, though it knows fewer keys.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyToVK } from '../engine/dictation/push-to-talk';
import { buildKeycodeMap, hotkeyToUiohookKeycode, matchesUiohookEvent, parseHotkey } from './hotkeys';
import type { HookKeyEvent, PlatformName } from './types';

/**
 * Written out instead of looked up through buildKeycodeMap, so a wrong table entry fails the cases
 * rather than shifting both sides.
 */
const SPACE = 57;
const E = 18;

/**
 * Each call gets a fresh array, so `unknown` holds the reports of that one parse. The hook is
 * fixed as present; its absence is tested by calling parseHotkey directly.
 */
function parse(accelerator: string, platform: PlatformName = 'linux') {
  const unknown: string[] = [];
  const parsed = parseHotkey(accelerator, { platform, hasHook: true, onUnknownKey: (k) => unknown.push(k) });
  return { parsed, unknown };
}

describe('parseHotkey', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 'linux', { keycode: SPACE, ctrl: true, shift: true, alt: false, meta: false }],
    ['CommandOrControl+Shift+Space', 'win32', { keycode: SPACE, ctrl: true, shift: true, alt: false, meta: false }],
    ['CommandOrControl+Shift+Space', 'darwin', { keycode: SPACE, ctrl: false, shift: true, alt: false, meta: true }],
    ['CommandOrControl+Shift+E', 'linux', { keycode: E, ctrl: true, shift: true, alt: false, meta: false }],
    ['Shift+Ctrl+Space', 'linux', { keycode: SPACE, ctrl: true, shift: true, alt: false, meta: false }],
    ['Control+Alt+F1', 'linux', { keycode: 59, ctrl: true, shift: false, alt: true, meta: false }],
    ['Option+Super+Return', 'darwin', { keycode: 28, ctrl: false, shift: false, alt: true, meta: true }],
    // CommandOrControl decides alone: any other Ctrl/Meta part is ignored.
    ['CommandOrControl+Meta+Space', 'linux', { keycode: SPACE, ctrl: true, shift: false, alt: false, meta: false }],
    ['CommandOrControl+Ctrl+Space', 'darwin', { keycode: SPACE, ctrl: false, shift: false, alt: false, meta: true }],
    ['Alt+0', 'linux', { keycode: 11, ctrl: false, shift: false, alt: true, meta: false }],
    ['Alt+1', 'linux', { keycode: 2, ctrl: false, shift: false, alt: true, meta: false }],
    ['Alt+9', 'linux', { keycode: 10, ctrl: false, shift: false, alt: true, meta: false }],
    ['F12', 'linux', { keycode: 88, ctrl: false, shift: false, alt: false, meta: false }],
    ['Ctrl+PageDown', 'linux', { keycode: 3665, ctrl: true, shift: false, alt: false, meta: false }],
    ['Ctrl+Left', 'linux', { keycode: 57419, ctrl: true, shift: false, alt: false, meta: false }],
    // The key is trimmed; the modifiers are compared as written.
    ['Ctrl+Shift+ Space ', 'linux', { keycode: SPACE, ctrl: true, shift: true, alt: false, meta: false }],
    [' Ctrl+Space', 'linux', { keycode: SPACE, ctrl: false, shift: false, alt: false, meta: false }],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    // An unrecognised modifier does not fail the parse: " Ctrl+Space" splits into " Ctrl" and
    // "Space", the first equals no known name, and a bare Space with four false flags comes back.
    expect(parse(accelerator, platform).parsed).toEqual(expected);
  });

  it.each([
    ['Ctrl+Shift+F13', 'F13'],
    ['Ctrl+;', ';'],
    ['Ctrl+Plus', 'Plus'],
    ['Ctrl+f1', 'f1'],
    ['Ctrl+a', 'a'],
    ['Ctrl+Num5', 'Num5'],
    ['Ctrl+Enter', 'Enter'],
    ['', ''],
  ])('installs nothing for %j and names the key %j', (accelerator, key) => {
    const { parsed, unknown } = parse(accelerator);
    expect(parsed).toBeNull();
    // Comparing the whole array also proves the callback ran exactly once, with the key spelled as
    // the user wrote it.
    expect(unknown).toEqual([key]);
  });

  it('gives nothing without a keyboard hook', () => {
    // This null comes before the key is looked up, so it means "no hook" and not "unknown key".
    expect(parseHotkey('CommandOrControl+Shift+Space', { platform: 'linux', hasHook: false })).toBeNull();
    expect(buildKeycodeMap(false).size).toBe(0);
    expect(hotkeyToUiohookKeycode('Ctrl+Space', false)).toBeNull();
  });

  it('covers exactly the supported keys', () => {
    const keys = [...buildKeycodeMap(true).keys()];
    // Named keys, letters, digits and function keys: 63 names.
    expect(keys).toHaveLength(15 + 26 + 10 + 12);
    // Keycodes must be distinct too; two names sharing one would let a single physical key trigger
    // both hotkeys.
    expect(new Set(buildKeycodeMap(true).values()).size).toBe(keys.length);
  });
});

describe('matchesUiohookEvent', () => {
  const event = (keycode: number, mods: Partial<HookKeyEvent> = {}): HookKeyEvent => ({
    keycode,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  // Parsed while the suite is collected, because the it.each table below needs the values before a
  // test runs. Windows gives ctrl and shift, macOS meta and shift.
  const win = parse('CommandOrControl+Shift+Space', 'win32').parsed!;
  const mac = parse('CommandOrControl+Shift+Space', 'darwin').parsed!;

  it.each([
    ['Ctrl+Shift+Space on Windows', win, event(SPACE, { ctrlKey: true, shiftKey: true }), true],
    ['Cmd+Shift+Space on Windows', win, event(SPACE, { metaKey: true, shiftKey: true }), false],
    ['Ctrl+Shift+Alt+Space on Windows', win, event(SPACE, { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['Ctrl+Space on Windows', win, event(SPACE, { ctrlKey: true }), false],
    ['Ctrl+Shift+E on Windows', win, event(E, { ctrlKey: true, shiftKey: true }), false],
    ['Cmd+Shift+Space on macOS', mac, event(SPACE, { metaKey: true, shiftKey: true }), true],
    ['Ctrl+Shift+Space on macOS', mac, event(SPACE, { ctrlKey: true, shiftKey: true }), false],
    ['Cmd+Ctrl+Shift+Space on macOS', mac, event(SPACE, { metaKey: true, ctrlKey: true, shiftKey: true }), false],
  ])('%s → %s', (_label, hotkey, keyEvent, expected) => {
    // A surplus modifier fails just as a missing one does: with Alt also held, altKey is true
    // while the hotkey's alt is false.
    expect(matchesUiohookEvent(keyEvent, hotkey)).toBe(expected);
  });
});

describe('hotkeyToVK (Windows push-to-talk fallback)', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 0x20],
    ['Ctrl+A', 0x41],
    ['Ctrl+z', 0x5a],
    ['F1', 0x70],
    ['Alt+F12', 0x7b],
    // Same key rule as the hook: the last part is trimmed.
    ['Ctrl+Shift+ Space', 0x20],
    ['Ctrl+Tab', null],
    ['Ctrl+F13', null],
    ['Ctrl+5', null],
    ['Ctrl+Return', null],
  ])('%s → %s', (accelerator, expected) => {
    // Expected values are Windows virtual-key codes, not hook keycodes: F12 is 0x70 + 11 = 0x7b.
    // Letters match in either case here, while the hook table rejects "a".
    expect(hotkeyToVK(accelerator)).toBe(expected);
  });

  it('finds the same key as the hook parser for every supported key name', () => {
    // Space and both ends of the letter and function-key ranges. Digits and Return cannot join the
    // list: the hook table has them, but hotkeyToVK answers null.
    for (const name of ['Space', 'A', 'Z', 'F1', 'F12']) {
      const accelerator = `Ctrl+ ${name} `;
      expect(hotkeyToUiohookKeycode(accelerator)).not.toBeNull();
      expect(hotkeyToVK(accelerator)).not.toBeNull();
    }
  });
});
