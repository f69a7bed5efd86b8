// The overlay page's typed client of the service, made from the overlay's table of the bridge contract:
// every member is always there, as `orvanta` is for the main window.
import type { OVERLAY_CONTRACT, OverlayBridge } from '../../bridge/contract';
import { type MemberKinds, pageClient } from '../common/page-client';

const OVERLAY_KINDS: MemberKinds<typeof OVERLAY_CONTRACT> = {
  'overlay.onUpdate': 'event',
  'overlay.onHide': 'event',
  'overlay.onAudioLevel': 'event',
  'overlay.sendAction': 'message',
  'overlay.sendMouseEnter': 'message',
  'overlay.sendMouseLeave': 'message',
  'overlay.sendDragStart': 'message',
  'overlay.sendDragMove': 'message',
  'overlay.sendContentWidth': 'message',
};

export const overlayClient: OverlayBridge = pageClient<OverlayBridge>('overlayAPI', 'overlay.', OVERLAY_KINDS);
