// The messages of the small windows' pages: the overlay (`overlayAPI`), the meeting prompt (`toastAPI`)
// and the update notice (`versionToastAPI`), each taken only from that window itself and handed to the
// object that owns it.

import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { OverlayWindow } from '../../engine/dictation/overlay-window';
import type { MeetingPrompt } from '../../engine/meeting/meeting-prompt';
import type { VersionCheck } from '../../services/version-check';

/** The objects that own the small windows. */
export interface SmallWindowHandlersDeps {
  overlay: OverlayWindow;
  meetingPrompt: MeetingPrompt;
  versionCheck: VersionCheck;
}

export function registerSmallWindowHandlers(bridge: BridgeHandlers, deps: SmallWindowHandlersDeps): void {
  registerOverlayHandlers(bridge, deps.overlay);
  bridge.handleMessage('toast.sendAction', (sender, action) => {
    if (deps.meetingPrompt.isSender(sender)) deps.meetingPrompt.act(action);
  });
  bridge.handleMessage('versionToast.sendAction', (sender, action) => deps.versionCheck.act(sender, action));
}

function registerOverlayHandlers(bridge: BridgeHandlers, overlay: OverlayWindow): void {
  bridge.handleMessage('overlay.sendAction', (sender, action) => {
    if (overlay.isSender(sender)) overlay.act(action);
  });
  bridge.handleMessage('overlay.sendMouseEnter', (sender) => {
    if (overlay.isSender(sender)) overlay.setClickThrough(false);
  });
  bridge.handleMessage('overlay.sendMouseLeave', (sender) => {
    if (overlay.isSender(sender)) overlay.setClickThrough(true);
  });
  bridge.handleMessage('overlay.sendContentWidth', (sender, width) => {
    if (overlay.isSender(sender)) overlay.fitToContent(width);
  });
  bridge.handleMessage('overlay.sendDragStart', (sender) => {
    if (overlay.isSender(sender)) overlay.dragStart();
  });
  bridge.handleMessage('overlay.sendDragMove', (sender, dx, dy) => {
    if (overlay.isSender(sender)) overlay.dragMove(dx, dy);
  });
}
