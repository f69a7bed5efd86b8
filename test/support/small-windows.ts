// Fresh objects for the small windows and the page's audio messages, for tests that register the
// application's handlers without starting the service.
import type { SmallWindowHandlersDeps } from '../../src/app/handlers/small-window-handlers';
import { CaptureMessages } from '../../src/engine/dictation/audio-recorder';
import { OverlayWindow } from '../../src/engine/dictation/overlay-window';
import { MeetingPrompt } from '../../src/engine/meeting/meeting-prompt';
import { VersionCheck } from '../../src/services/version-check';

export function freshSmallWindows(): SmallWindowHandlersDeps & { capture: CaptureMessages } {
  return {
    overlay: new OverlayWindow({ controller: () => null, mainWindow: () => null }),
    meetingPrompt: new MeetingPrompt(),
    versionCheck: new VersionCheck(),
    capture: new CaptureMessages(),
  };
}
