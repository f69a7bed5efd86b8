// The toast pages' typed clients of the service, made from their tables of the bridge contract: every
// member is always there, as `orvanta` is for the main window.
import type { TOAST_CONTRACT, ToastBridge, VERSION_TOAST_CONTRACT, VersionToastBridge } from '../../bridge/contract';
import { type MemberKinds, pageClient } from '../common/page-client';

const TOAST_KINDS: MemberKinds<typeof TOAST_CONTRACT> = {
  'toast.onShow': 'event',
  'toast.sendAction': 'message',
};

const VERSION_TOAST_KINDS: MemberKinds<typeof VERSION_TOAST_CONTRACT> = {
  'versionToast.onShow': 'event',
  'versionToast.sendAction': 'message',
};

/** The meeting prompt's bridge. */
export const toastClient: ToastBridge = pageClient<ToastBridge>('toastAPI', 'toast.', TOAST_KINDS);

/** The update-required notice's bridge. */
export const versionToastClient: VersionToastBridge = pageClient<VersionToastBridge>(
  'versionToastAPI',
  'versionToast.',
  VERSION_TOAST_KINDS,
);
