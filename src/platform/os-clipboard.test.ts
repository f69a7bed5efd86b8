// The clipboard tools of macOS take the text's encoding from the locale; an app started from the Finder
// has none, so the service gives them a UTF-8 one.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEnv } from '../../test/support/env';
import { createStubTools, type StubTools } from '../../test/support/stub-tools';
import { createOsClipboard } from './os-clipboard';

let stubs: StubTools;
let restoreEnv: () => void;
let restorePlatform: () => void;

/** A tool that keeps its locale (and its standard input) in `<name>.seen` and prints `stdout`. */
function tool(name: string, stdout = ''): void {
  const seen = join(stubs.dir, `${name}.seen`);
  const script = [
    '#!/bin/sh',
    `{ printf 'LANG=%s LC_ALL=%s\\n' "$LANG" "$LC_ALL"; cat; } > '${seen}'`,
    `printf '%s' '${stdout}'`,
    '',
  ].join('\n');
  writeFileSync(join(stubs.dir, name), script);
  chmodSync(join(stubs.dir, name), 0o755);
}

const seenBy = (name: string) => readFileSync(join(stubs.dir, `${name}.seen`), 'utf8');

beforeEach(() => {
  stubs = createStubTools();
  // As an app started from the Finder: no locale at all.
  restoreEnv = setEnv({ PATH: stubs.path(), LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined });
  const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...original, value: 'darwin' });
  restorePlatform = () => Object.defineProperty(process, 'platform', original);
});
afterEach(() => {
  restorePlatform();
  restoreEnv();
  stubs.dispose();
});

describe('the macOS clipboard tools', () => {
  it('run pbcopy and pbpaste with a UTF-8 locale, so Cyrillic passes whole', async () => {
    tool('pbcopy');
    tool('pbpaste', 'Привет, мир');
    const clipboard = createOsClipboard();
    await clipboard.writeText('Привет, мир');
    expect(seenBy('pbcopy')).toBe('LANG=en_US.UTF-8 LC_ALL=en_US.UTF-8\nПривет, мир');
    expect(await clipboard.readText()).toBe('Привет, мир');
    expect(seenBy('pbpaste')).toBe('LANG=en_US.UTF-8 LC_ALL=en_US.UTF-8\n');
  });
});
