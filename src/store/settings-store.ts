// The user's preferences and the installation's device id in "orvanta-settings.json". No copy is kept
// in memory (except the device id): every read goes to the file so that every part of the service sees
// the last saved value. The live effect of a changed key belongs to the settings request handler; a
// module that keeps a value of its own (the Deepgram key of its back-end) listens with `onSettingsChanged`.
import { randomUUID } from 'node:crypto';
import { isPlainObject, readJsonFileResult, writeJsonFileSync } from '../base/json-file';
import { createLogger } from '../base/log';
import { userDataFile } from '../base/paths';
import { DICTATION_CONTEXTS as RECORD_CONTEXTS } from '../bridge/records';
import {
  DEFAULT_HOTKEY,
  DEFAULT_TRANSLATE_HOTKEY,
  type DictationContext,
  type Settings,
  type StyleLevel,
} from '../bridge/types';
import { getPlatform } from '../platform';

const log = createLogger('settings');

export const SETTINGS_FILE = 'orvanta-settings.json';

export const DICTATION_CONTEXTS: readonly DictationContext[] = RECORD_CONTEXTS;

function defaultStyleByContext(): Record<DictationContext, StyleLevel> {
  return { personal: 'off', work: 'off', email: 'off', dev: 'off', other: 'off' };
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  processingMode: 'cloud',
  language: 'ru',
  hotkey: DEFAULT_HOTKEY,
  translateHotkey: DEFAULT_TRANSLATE_HOTKEY,
  translateLanguage: 'en',
  excludedApps: [],
  deepgramApiKey: '',
  muteOnRecord: false,
  onboardedUserId: '',
  onboardingCompleted: false,
  cleanupLevel: 'med',
  styleByContext: defaultStyleByContext(),
  autoLaunch: true,
  overlayVisible: true,
  overlayPosition: null,
  pttMode: false,
} satisfies Settings);

function freshDefaults(): Settings {
  return { ...DEFAULT_SETTINGS, excludedApps: [], styleByContext: defaultStyleByContext() };
}

/** Keys of a save in their order; the key field (encrypted or plain) comes last. */
const STORED_KEY_ORDER = [
  'processingMode',
  'language',
  'hotkey',
  'translateHotkey',
  'translateLanguage',
  'excludedApps',
  'muteOnRecord',
  'onboardedUserId',
  'onboardingCompleted',
  'autoLaunch',
  'cleanupLevel',
  'styleByContext',
  'overlayVisible',
  'overlayPosition',
  'pttMode',
] as const satisfies readonly (keyof Settings)[];

const SETTINGS_FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

let deviceIdInMemory: string | null = null;

function settingsPath(): string {
  return userDataFile(SETTINGS_FILE);
}

function readStored(): Record<string, unknown> | null {
  const result = readJsonFileResult(settingsPath(), isPlainObject);
  return result.ok ? result.value : null;
}

export function isSecureStorageAvailable(): boolean {
  try {
    return getPlatform().secureStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The stored key as plain text, and whether an encrypted field could not be opened right now. */
function revealKey(stored: Record<string, unknown>): { key: string; undecryptable: boolean } {
  const encrypted = stored.deepgramApiKeyEncrypted;
  const plain = typeof stored.deepgramApiKey === 'string' ? stored.deepgramApiKey : '';
  if (typeof encrypted === 'string' && encrypted !== '') {
    if (isSecureStorageAvailable()) {
      try {
        return {
          key: getPlatform().secureStorage.decryptString(Buffer.from(encrypted, 'base64')),
          undecryptable: false,
        };
      } catch (error) {
        log.warn('stored Deepgram key could not be decrypted:', (error as Error).message);
      }
    }
    return { key: plain, undecryptable: true };
  }
  return { key: plain, undecryptable: false };
}

export function revealDeepgramKey(stored: Record<string, unknown>): string {
  return revealKey(stored).key;
}

function settingsFromStored(stored: Record<string, unknown>): Settings {
  const settings = freshDefaults() as unknown as Record<string, unknown>;
  for (const field of SETTINGS_FIELDS) {
    if (field === 'deepgramApiKey' || field === 'styleByContext') continue;
    const value = stored[field];
    if (value !== undefined && value !== null) settings[field] = value;
  }
  const style = stored.styleByContext;
  settings.styleByContext = { ...defaultStyleByContext(), ...(isPlainObject(style) ? style : {}) };
  settings.deepgramApiKey = revealDeepgramKey(stored);
  return settings as unknown as Settings;
}

export function loadSettings(): Settings {
  const stored = readStored();
  return stored ? settingsFromStored(stored) : freshDefaults();
}

export function getSettings(): Settings {
  return loadSettings();
}

interface SaveContext {
  /** The raw key field to keep when the key could not be decrypted and the change did not touch it. */
  keepEncrypted?: string;
}

export function saveSettings(settings: Settings, context: SaveContext = {}): void {
  const stored = readStored();
  const fileDeviceId = stored && typeof stored.deviceId === 'string' && stored.deviceId ? stored.deviceId : null;
  const deviceId = fileDeviceId ?? deviceIdInMemory;
  const out: Record<string, unknown> = {};
  if (deviceId) out.deviceId = deviceId;
  for (const key of STORED_KEY_ORDER) {
    const value = settings[key];
    if (key === 'overlayPosition') out[key] = value ?? null;
    else if (value !== undefined) out[key] = value;
  }
  let secret = false;
  if (context.keepEncrypted) {
    out.deepgramApiKeyEncrypted = context.keepEncrypted;
  } else if (settings.deepgramApiKey) {
    if (isSecureStorageAvailable()) {
      out.deepgramApiKeyEncrypted = getPlatform()
        .secureStorage.encryptString(settings.deepgramApiKey)
        .toString('base64');
    } else {
      out.deepgramApiKey = settings.deepgramApiKey;
      secret = true;
    }
  }
  writeJsonFileSync(settingsPath(), out, { pretty: true, secret });
}

/** Called after every change made through `updateSettings`, with the patch and the merged record. */
export type SettingsListener = (patch: Partial<Settings>, merged: Settings) => void;

const settingsListeners = new Set<SettingsListener>();

/** Listens for settings changes; gives the function that ends the subscription. */
export function onSettingsChanged(listener: SettingsListener): () => void {
  settingsListeners.add(listener);
  return () => {
    settingsListeners.delete(listener);
  };
}

function notifySettingsChanged(patch: Partial<Settings>, merged: Settings): void {
  for (const listener of [...settingsListeners]) {
    try {
      listener(patch, merged);
    } catch (error) {
      log.warn('settings listener failed:', error);
    }
  }
}

export function updateSettings(patch: Partial<Settings>): Settings {
  const stored = readStored();
  const current = stored ? settingsFromStored(stored) : freshDefaults();
  const merged: Settings = { ...current };
  for (const [key, value] of Object.entries(patch) as [keyof Settings, unknown][]) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  const context: SaveContext = {};
  if (stored && !Object.hasOwn(patch, 'deepgramApiKey') && revealKey(stored).undecryptable) {
    context.keepEncrypted = stored.deepgramApiKeyEncrypted as string;
  }
  saveSettings(merged, context);
  notifySettingsChanged(patch, merged);
  return merged;
}

export function getExcludedApps(): string[] {
  return getSettings().excludedApps;
}

export function addExcludedApp(name: string): void {
  const list = getSettings().excludedApps;
  if (list.includes(name)) return;
  updateSettings({ excludedApps: [...list, name] });
}

export function removeExcludedApp(name: string): void {
  updateSettings({ excludedApps: getSettings().excludedApps.filter((entry) => entry !== name) });
}

export function getDeviceId(): string {
  if (deviceIdInMemory) return deviceIdInMemory;
  const stored = readStored();
  if (stored && typeof stored.deviceId === 'string' && stored.deviceId) {
    deviceIdInMemory = stored.deviceId;
    return deviceIdInMemory;
  }
  const id = `dev_${randomUUID()}`;
  const next: Record<string, unknown> = { ...(readStored() ?? {}), deviceId: id };
  const secret = typeof next.deepgramApiKey === 'string' && next.deepgramApiKey !== '';
  writeJsonFileSync(settingsPath(), next, { pretty: true, secret });
  deviceIdInMemory = id;
  return id;
}

/** Test-only: forget the device id held in memory. */
export function resetSettingsStoreForTests(): void {
  deviceIdInMemory = null;
}
