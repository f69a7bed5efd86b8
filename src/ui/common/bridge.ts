// The page's typed client of the service, made from the bridge contract: `orvanta.notes.getAll()` and the
// rest are always there. Page and service ship together, so a member the page cannot find is a fault, not
// a feature to probe for: its request fails (and is logged) through the caller's failure path, a message or
// a subscription is logged and does nothing, instead of each caller silently skipping the work.
import type { BRIDGE_CONTRACT, MemberKind, OrvantaBridge } from '../../bridge/contract';
import { pageLogger } from './page-log';

export type { AuthTokenReply } from '../../bridge/types';

/** The members of `orvanta`, as the one contract table gives them. */
export type PageBridge = OrvantaBridge;

type Unsubscribe = () => void;
/**
 * Maps each key of the contract table to that entry's kind. The table is imported as a type only
 * and is gone at run time, which is why the kinds are written out again below; a member left out,
 * added or given the wrong kind there does not compile.
 */
type Kinds = { readonly [N in keyof typeof BRIDGE_CONTRACT]: (typeof BRIDGE_CONTRACT)[N]['kind'] };

/** The kind of every member; the type above keeps it exactly in step with the contract table. */
const MEMBER_KINDS: Kinds = {
  getAppInfo: 'request',
  getPlatform: 'request',
  'window.minimize': 'request',
  'window.maximize': 'request',
  'window.close': 'request',
  'window.isMaximized': 'request',
  'clipboard.writeText': 'page',
  'clipboard.readText': 'page',
  'dictation.start': 'request',
  'dictation.stop': 'request',
  'dictation.cancel': 'request',
  'dictation.getState': 'request',
  'dictation.setMode': 'request',
  'dictation.getMode': 'request',
  'dictation.setHotkey': 'request',
  'dictation.getHotkey': 'request',
  'dictation.setTranslateHotkey': 'request',
  'dictation.getTranslateHotkey': 'request',
  'dictation.getStats': 'request',
  'dictation.setPttMode': 'request',
  'dictation.getPttMode': 'request',
  'dictation.onStateChanged': 'event',
  'dictation.onResult': 'event',
  'dictation.onError': 'event',
  'dictation.onMetrics': 'event',
  'audio.onStartCapture': 'event',
  'audio.onStopCapture': 'event',
  'audio.sendChunk': 'message',
  'audio.sendComplete': 'message',
  'audio.sendAudioLevel': 'message',
  'audio.sendCaptureError': 'message',
  'audio.playbackUrl': 'page',
  'history.getAll': 'request',
  'history.search': 'request',
  'history.getById': 'request',
  'history.delete': 'request',
  'history.clear': 'request',
  'history.stats': 'request',
  'history.retranscribe': 'request',
  'history.onUpdated': 'event',
  'settings.get': 'request',
  'settings.update': 'request',
  'settings.getExcludedApps': 'request',
  'settings.addExcludedApp': 'request',
  'settings.removeExcludedApp': 'request',
  'meeting.start': 'request',
  'meeting.stop': 'request',
  'meeting.getState': 'request',
  'meeting.getCurrentId': 'request',
  'meeting.getStreamStatus': 'request',
  'meeting.getAll': 'request',
  'meeting.getById': 'request',
  'meeting.delete': 'request',
  'meeting.search': 'request',
  'meeting.onStateChanged': 'event',
  'meeting.onTranscriptUpdate': 'event',
  'meeting.onStreamStatus': 'event',
  'meeting.onCompleted': 'event',
  'meeting.onError': 'event',
  'meeting.onStartCapture': 'event',
  'meeting.onStopCapture': 'event',
  'meeting.onRestartCapture': 'event',
  'meeting.sendAudioChunk': 'message',
  'meeting.sendAudioComplete': 'message',
  'meeting.onAutoDetected': 'event',
  'meeting.onStartRecordingNote': 'event',
  'meeting.dismissDetection': 'message',
  'notes.getAll': 'request',
  'notes.getSummaries': 'request',
  'notes.getById': 'request',
  'notes.create': 'request',
  'notes.update': 'request',
  'notes.delete': 'request',
  'notes.search': 'request',
  'notes.enhance': 'request',
  'notes.ask': 'request',
  'notes.generateInline': 'request',
  'notes.uploadAttachment': 'request',
  'notes.getAttachments': 'request',
  'notes.deleteAttachment': 'request',
  'notes.onStatusChanged': 'event',
  'folders.getAll': 'request',
  'folders.create': 'request',
  'folders.rename': 'request',
  'folders.delete': 'request',
  'folders.moveNote': 'request',
  'projects.getAll': 'request',
  'projects.create': 'request',
  'projects.rename': 'request',
  'projects.delete': 'request',
  'api.fetch': 'request',
  'api.getStreamCredentials': 'request',
  'auth.getState': 'request',
  'auth.requestCode': 'request',
  'auth.verifyCode': 'request',
  'auth.logout': 'request',
  'auth.openWebLogin': 'request',
  'auth.onChanged': 'event',
  'auth.onWebLoginFailed': 'event',
  'sync.onComplete': 'event',
  'notesChat.askStream': 'request',
  'notesChat.cancelStream': 'request',
  'notesChat.onChunk': 'stream-event',
  'localModels.getAll': 'request',
  'localModels.getActive': 'request',
  'localModels.rescan': 'request',
  'localModels.setActive': 'request',
  'localModels.download': 'request',
  'localModels.cancelDownload': 'request',
  'localModels.canAutoDownload': 'request',
  'localModels.canRunLocally': 'request',
  'localModels.onDownloadProgress': 'event',
  'corrections.getAll': 'request',
  'corrections.add': 'request',
  'corrections.addMany': 'request',
  'corrections.remove': 'request',
  'corrections.removeMany': 'request',
  'corrections.generateVariants': 'request',
  'corrections.editHistoryCorrection': 'request',
  'snippets.getAll': 'request',
  'snippets.add': 'request',
  'snippets.remove': 'request',
  'snippets.update': 'request',
  'personalization.getAll': 'request',
  'personalization.removeTerm': 'request',
  'personalization.removePattern': 'request',
  'personalization.editPattern': 'request',
  'personalization.clear': 'request',
  'personalization.onTermLearned': 'event',
  'quality.getStatus': 'request',
  'quality.isTester': 'request',
  'quality.flush': 'request',
  'updater.getStatus': 'request',
  'updater.check': 'request',
  'updater.download': 'request',
  'updater.install': 'request',
  'updater.onStatus': 'event',
  'integrations.getProviders': 'request',
  'integrations.getConnections': 'request',
  'integrations.connect': 'request',
  'integrations.disconnect': 'request',
  'integrations.dispatch': 'request',
  'shell.openExternal': 'request',
  'shell.openHelp': 'request',
  'feedback.send': 'request',
  'diagnostics.trackError': 'message',
};

/**
 * Used for missing members of all kinds; the tag comes out as "[bridge]" at the start of the
 * console line.
 */
const log = pageLogger('bridge');

/** A request to a member the page's bridge does not have. */
export class BridgeMemberMissingError extends Error {
  /**
   * The member name is kept as a property, so a handler can read it without parsing the message.
   */
  constructor(readonly member: string) {
    super(`The page bridge has no ${member}`);
    this.name = 'BridgeMemberMissingError';
  }
}

/** The transport's function for one member, read at call time (the bridge is installed before the page runs). */
function installed(name: string): ((...args: unknown[]) => unknown) | undefined {
  // Without a window, as in plain Node, the member counts as missing, so the client can still be
  // imported there.
  if (typeof window === 'undefined') return undefined;
  // Read again on each call and never cached, so a bridge installed, replaced or removed after
  // this module loads is the one that counts.
  let node: unknown = (window as unknown as { orvanta?: unknown }).orvanta;
  for (const part of name.split('.')) {
    // Walks one name part at a time: "notes.getAll" goes from the root to `notes`, then to
    // `getAll`. A missing family yields undefined, which the next step passes on instead of
    // throwing; a name without a dot takes a single step.
    node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
  }
  // A value that is not a function counts as missing. The function is handed out detached from its
  // family object, so it is later called without a `this`.
  return typeof node === 'function' ? (node as (...args: unknown[]) => unknown) : undefined;
}

/**
 * Stands in for a real unsubscribe, so callers can call what they get without checking it.
 */
const NOOP: Unsubscribe = () => {};

/**
 * Builds the wrapper for one member without touching the bridge; the lookup waits until the
 * wrapper is called. The kind decides what a caller sees when the member is missing: a rejected
 * promise, a no-op unsubscribe, or undefined.
 */
function memberFunction(name: string, kind: MemberKind): (...args: unknown[]) => unknown {
  switch (kind) {
    case 'request':
      return (...args) => {
        const fn = installed(name);
        if (!fn) {
          const missing = new BridgeMemberMissingError(name);
          log.error(missing.message);
          // Rejects instead of throwing, so a caller with only a .catch, such as the state request
          // in useAuth, still handles it.
          return Promise.reject(missing);
        }
        try {
          // A promise from the transport is followed and a plain value is wrapped, so callers can
          // chain .then either way. A later rejection passes through to the caller and is not
          // logged here.
          return Promise.resolve(fn(...args));
        } catch (error) {
          // Covers a transport function that throws before it returns a promise; the original
          // error is kept as the reason.
          return Promise.reject(error);
        }
      };
    case 'event':
    case 'stream-event':
      return (...args) => {
        const fn = installed(name);
        if (!fn) {
          log.error(`The page bridge has no ${name}: nothing will be heard of it`);
          return NOOP;
        }
        const off = fn(...args);
        // Passes on the transport's own unsubscribe, which ends just this subscription. Any other
        // return value is replaced, because useAuth, for one, calls the result unconditionally in
        // its cleanup.
        return typeof off === 'function' ? off : NOOP;
      };
    // The result is handed back as it is, with no promise added and no throw caught. A missing
    // member gives undefined, so the caller of a `page` member can get undefined where it expects
    // a value.
    case 'message':
    case 'page':
      return (...args) => {
        const fn = installed(name);
        if (!fn) {
          log.error(`The page bridge has no ${name}`);
          return undefined;
        }
        return fn(...args);
      };
  }
}

/**
 * Runs once, when the module loads, and turns the flat names into nested objects. No bridge need
 * exist yet, since the wrappers look it up themselves.
 */
function buildClient(): OrvantaBridge {
  const root: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(MEMBER_KINDS) as [string, MemberKind][]) {
    const fn = memberFunction(name, kind);
    const dot = name.indexOf('.');
    // Names such as getAppInfo have no family and sit directly on the root.
    if (dot < 0) {
      root[name] = fn;
      continue;
    }
    // For "notes.getAll" the dot is at index 5, so the family is "notes" and the member "getAll".
    const family = name.slice(0, dot);
    // The first member of a family creates its object; later ones must add to it, or the earlier
    // members would be lost.
    root[family] ??= {};
    (root[family] as Record<string, unknown>)[name.slice(dot + 1)] = fn;
  }
  // Object.freeze is shallow, so each family is frozen on its own before the root. Top-level
  // functions are skipped by the typeof test.
  for (const value of Object.values(root)) if (typeof value === 'object' && value) Object.freeze(value);
  // The compiler can't follow an object filled by computed names, hence the cast; the Kinds type
  // on the table is what keeps the set of members complete.
  return Object.freeze(root) as unknown as OrvantaBridge;
}

/** The service, as the page reaches it. */
export const orvanta: OrvantaBridge = buildClient();

/** Sends a request whose answer nobody waits for; its failure is logged under `tag`. */
export function fireAndForget(result: Promise<unknown>, tag = 'bridge'): void {
  // Handles rejections only, since the request has already been made when this is called. The
  // client's request wrappers turn synchronous throws into rejections, so those are logged here
  // too.
  result.catch((error: unknown) => pageLogger(tag).error('request failed:', error));
}
