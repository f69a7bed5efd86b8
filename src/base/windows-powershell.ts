// Where Windows PowerShell lives: always under the system folder, so the service starts that program
// and not whatever "powershell" a changed PATH or the working folder would offer.
import { join } from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || DEFAULT_SYSTEM_ROOT;
  return join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
