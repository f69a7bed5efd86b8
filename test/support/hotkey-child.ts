// A child process for the X keyboard-hook test: a dictation controller over stand-ins, driven by the
// real uiohook-napi hook on the display in DISPLAY. It prints one line per event; a line "chunk <text>"
// on standard input delivers audio (answered "CHUNK <text>" once the controller has it), and the end of standard input ends the process.
import { createUiohookKeyboardHook } from '../../src/platform/uiohook-keyboard-hook';
import { createControllerRig, speech } from './dictation-stand-ins';
import { createFakePlatform } from './fake-platform';

for (const method of ['log', 'debug', 'warn', 'error'] as const) console[method] = () => {};
const say = (line: string) => process.stdout.write(`${line}\n`);

const platform = createFakePlatform({ platform: 'linux' });
const hook = createUiohookKeyboardHook();
if (!hook) {
  say('NOHOOK');
  platform.dispose();
  process.exit(2);
}
(platform as unknown as { keyboardHook: unknown }).keyboardHook = hook;
// The controller's clock moves only when the test says so ("advance <ms>", answered "CLOCK <ms>"), so
// the hotkey's debounce never depends on how fast this machine runs.
let clock = 0;
const rig = createControllerRig({ now: () => clock });
rig.controller.on('stateChanged', (state) => say(`STATE ${state}`));
rig.controller.on('result', (result) => say(`RESULT ${result.text}`));
rig.controller.on('error', (error) => say(`ERROR ${error}`));
// Every key the hook sees, so the test knows when the hook is live.
hook.on('keydown', (event) => say(`KEY ${event.keycode}`));
rig.controller.registerHotkeys();
say('READY');

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (data: string) => {
  buffered += data;
  let nl = buffered.indexOf('\n');
  while (nl >= 0) {
    const line = buffered.slice(0, nl);
    buffered = buffered.slice(nl + 1);
    if (line.startsWith('chunk ')) {
      rig.recorder.chunk(speech(line.slice(6)));
      say(`CHUNK ${line.slice(6)}`);
    } else if (line.startsWith('advance ')) {
      clock += Number(line.slice(8));
      say(`CLOCK ${clock}`);
    }
    nl = buffered.indexOf('\n');
  }
});
process.stdin.on('end', () => {
  rig.controller.dispose();
  platform.dispose();
  process.exit(0);
});
