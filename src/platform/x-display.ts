// Whether an X display is there to answer: the keyboard hook and the window tools (xdotool, wmctrl)
// need one, and polling them without it only starts processes that fail.
import { existsSync } from 'node:fs';

/**
 * Whether an X display that can be opened is there. A local display (":N") needs its socket; a
 * remote one is taken on trust. Wayland without XWayland gives no DISPLAY and so no hook.
 */
export function hasReachableXDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  const display = env.DISPLAY;
  if (!display) return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return true;
  return existsSync(`/tmp/.X11-unix/X${local[1]}`);
}
