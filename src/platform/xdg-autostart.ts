// Start at login on Linux desktops: an XDG autostart entry, a desktop entry in the user's
// "autostart" configuration folder that the session starts at login. The toolkit's own login items
// cover Windows and macOS only, so both platforms write this file themselves on Linux.
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export const AUTOSTART_FILE_NAME = 'orvanta.desktop';

export interface AutostartEntry {
  /** The name the session's settings show. */
  name: string;
  /** The program and its arguments, unquoted. */
  command: string[];
  /** Variables set for the started program (for example a chosen user-data folder). */
  env?: Record<string, string>;
}

/** "$XDG_CONFIG_HOME/autostart", or "~/.config/autostart" when the variable is unset or not absolute. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, 'autostart');
}

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with the four characters
 * that stay special inside quotes escaped, and "%" doubled so it is never read as a field code.
 */
export function quoteExecArgument(argument: string): string {
  const escaped = argument.replace(/%/g, '%%');
  if (escaped !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The text of the autostart entry. Line breaks cannot appear in any value, and the value's own escape
 * rule doubles every backslash after the quoting (so a literal backslash in a quoted argument is four).
 */
export function autostartEntryText(entry: AutostartEntry): string {
  const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
  const envPart = Object.entries(entry.env ?? {}).map(([key, value]) => `${key}=${value}`);
  const words = envPart.length > 0 ? ['env', ...envPart, ...entry.command] : entry.command;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(entry.name)}`,
    `Exec=${oneLine(words.map(quoteExecArgument).join(' ')).replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry when on, removes it when off. Failures reach the caller. */
export function applyXdgAutostart(enabled: boolean, entry: AutostartEntry, dir: string = autostartDir()): void {
  const file = join(dir, AUTOSTART_FILE_NAME);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  writeFileAtomic.sync(file, autostartEntryText(entry), { mode: 0o644 });
}
