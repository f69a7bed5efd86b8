// The page bridge's `audio` messages from the main window's page: the dictation's captured audio goes
// to the recorder that listens for it, the microphone level to the overlay.

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { CaptureMessages } from '../../engine/dictation/audio-recorder';
import type { AppWindow } from '../../platform/types';

/** What the audio family is given: the recorders' messages, the overlay, and the main window. */
export interface AudioHandlersDeps {
  capture: CaptureMessages;
  overlay: { showAudioLevel(level: unknown): void };
  mainWindow(): AppWindow | null;
}

export function registerAudioHandlers(bridge: BridgeHandlers, deps: AudioHandlersDeps): void {
  const { capture } = deps;
  bridge.handleMessage('audio.sendChunk', (_sender, bytes, session) =>
    capture.deliver('audio.sendChunk', bytes, session),
  );
  bridge.handleMessage('audio.sendComplete', (_sender, bytes, session) =>
    capture.deliver('audio.sendComplete', bytes, session),
  );
  bridge.handleMessage('audio.sendCaptureError', (_sender, message, session) =>
    capture.deliver('audio.sendCaptureError', message, session),
  );
  // Only the main window's level is relayed; before it exists, only a window of that name.
  bridge.handleMessage('audio.sendAudioLevel', (sender, level) => {
    const main = deps.mainWindow();
    if (main ? sender.windowId !== main.id : sender.windowName !== 'main') return;
    deps.overlay.showAudioLevel(level);
  });
}
