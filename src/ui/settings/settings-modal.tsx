// The settings dialog, mounted by the shell only while shown, so every opening reads the settings afresh.
// It owns the tab column and the settings copy; each tab owns its own data and loads it when it is shown.
import { Question } from '@phosphor-icons/react';
import { IconBrackets, IconUsers } from '@tabler/icons-react';
import clsx from 'clsx';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Settings } from '../../bridge/types';
import { useAuthContext } from '../common/auth-context';
import { orvanta } from '../common/bridge';
import { helpUrl } from '../common/build-settings';
import { IconDictionary, IconSliders, IconUser } from '../common/icons';
import { ModalFrame } from '../common/modal-frame';
import { BRAND_NAME } from '../common/texts';
import { DictionaryTab } from '../dictation/dictionary/dictionary-tab';
import { AccountTab } from './account-tab';
import { GeneralTab } from './general-tab';
import { IntegrationsTab, prefetchIntegrationsData } from './integrations-tab';
import styles from './settings-modal.module.css';
import { TeamTab } from './team-tab';

export type SettingsTabId = 'general' | 'dictionary' | 'account' | 'integrations' | 'team';

export const SETTINGS_TEXT = {
  title: 'Настройки',
  loading: 'Загрузка...',
  loadFailed: 'Не удалось загрузить настройки. Закройте окно и откройте его снова.',
  help: 'Как пользоваться',
  helpNoBrowser: 'Не удалось открыть браузер. Справка по адресу:',
  versionPrefix: `${BRAND_NAME} v`,
  versionUnknown: '…',
} as const;

const ICON_SIZE = 15;

/**
 * The order here is also the keyboard order, because the arrow handler in `SettingsModal` steps
 * through this array by index. A new tab needs its id in `SettingsTabId`, an entry here and a
 * branch in the content chain; without the branch its panel stays empty.
 */
export const SETTINGS_TABS: readonly { id: SettingsTabId; label: string; icon: ReactNode }[] = [
  { id: 'general', label: 'Основное', icon: <IconSliders size={ICON_SIZE} /> },
  { id: 'dictionary', label: 'Словарь', icon: <IconDictionary size={ICON_SIZE} /> },
  { id: 'account', label: 'Аккаунт', icon: <IconUser size={ICON_SIZE} /> },
  { id: 'integrations', label: 'Интеграции', icon: <IconBrackets size={ICON_SIZE} stroke={1.8} aria-hidden="true" /> },
  { id: 'team', label: 'Команда', icon: <IconUsers size={ICON_SIZE} stroke={1.8} aria-hidden="true" /> },
];

export interface SettingsAccess {
  /**
   * Undefined until the first read succeeds, and still undefined after a failed one.
   */
  settings: Settings | undefined;
  /**
   * Stays true after a failed read, because only a usable answer clears it; look at `failed` to
   * tell a failure from a wait.
   */
  loading: boolean;
  /** The first read failed: the dialog stays without settings and says so. */
  failed: boolean;
  /** Sends the patch; the service's merged record becomes the copy. Rejects when the change was not stored. */
  update: (patch: Partial<Settings>) => Promise<Settings>;
}

/** The dialog's copy of the settings: read once on mount, replaced only by what the service answers. */
export function useSettings(): SettingsAccess {
  const [settings, setSettings] = useState<Settings | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref, not state: the async callbacks read its current value, and changing it causes no
  // render.
  const alive = useRef(true);

  useEffect(() => {
    // Set on each run, not just at creation: the ref survives the cleanup, and React's Strict Mode
    // in development runs effect, cleanup, effect on one component. Without this line the second
    // run would ignore its own answer.
    alive.current = true;
    const request = orvanta.settings.get();
    request
      .then((answer) => {
        if (!alive.current) return;
        // The type says nothing about what arrives at run time. Null or a primitive counts as a
        // failure, so `settings` never holds anything but an object or undefined.
        if (!answer || typeof answer !== 'object') {
          setFailed(true);
          return;
        }
        setSettings(answer);
        setLoading(false);
      })
      .catch(() => {
        // A rejected read ends in the same state as an unusable answer: `failed` true, `loading`
        // still true.
        if (alive.current) setFailed(true);
      });
    return () => {
      alive.current = false;
    };
  }, []);

  // The empty dependency list keeps one function identity for the life of the dialog; nothing goes
  // stale, since the callback closes over just a ref and a state setter.
  const update = useCallback(async (patch: Partial<Settings>): Promise<Settings> => {
    const request = orvanta.settings.update(patch);
    // Covers a bridge that hands back nothing instead of a promise, with a message distinct from
    // that of an empty answer.
    if (!request) throw new Error('settings bridge unavailable');
    const answer = await request;
    // Throwing before the state is touched leaves the previous copy on screen and lets the caller
    // see the failure as a rejection.
    if (!answer || typeof answer !== 'object') throw new Error('settings.update answered no record');
    // The whole record replaces the copy, so with overlapping updates the last answer to arrive
    // wins. After the dialog has closed, just this write is skipped; the caller still gets its
    // record.
    if (alive.current) setSettings(answer);
    return answer;
  }, []);

  return { settings, loading, failed, update };
}

export function TabButton({
  id,
  active,
  onClick,
  icon,
  children,
}: {
  id?: string;
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      data-tab-id={id}
      className={clsx(styles.tab, active && styles.active)}
      onClick={onClick}
    >
      <span className={styles.tabIcon}>{icon}</span>
      <span>{children}</span>
    </button>
  );
}

/** The version of the running application, or none while unknown. */
function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // A local flag for each effect run, so a cleanup silences its own request and no other.
    let alive = true;
    orvanta
      .getAppInfo()
      .then((info) => {
        // Anything but a non-empty string is ignored, and a rejection is swallowed below; in both
        // cases the footer keeps showing `versionUnknown`, and the rest of the dialog is
        // unaffected.
        if (alive && typeof info?.version === 'string' && info.version) setVersion(info.version);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return version;
}

export interface SettingsModalProps {
  initialTab?: SettingsTabId | null;
  onClose: () => void;
}

/**
 * Opens the on-line help through the service (the site in force); when no browser could take it, or the
 * service could not be asked, gives the address for the dialog to show.
 */
function useHelpOpener() {
  const [helpAddress, setHelpAddress] = useState<string | null>(null);
  const openHelp = useCallback(async () => {
    // Removes the address left by an earlier attempt while the new one is under way.
    setHelpAddress(null);
    try {
      const result = await orvanta.shell.openHelp();
      // The address reported by the service comes first; `helpUrl()` steps in when the reply is
      // missing or carries no address. If the browser did open, the address stays null and no
      // notice appears.
      if (!result?.opened) setHelpAddress(result?.url || helpUrl());
    } catch {
      setHelpAddress(helpUrl());
    }
  }, []);
  return { helpAddress, openHelp };
}

export function SettingsModal({ initialTab, onClose }: SettingsModalProps) {
  // `initialTab` counts at mount only: changing the prop later does not switch the tab. Null and
  // undefined both give the general tab.
  const [tab, setTab] = useState<SettingsTabId>(initialTab ?? 'general');
  const { settings, loading, failed, update } = useSettings();
  const version = useAppVersion();
  const { helpAddress, openHelp } = useHelpOpener();
  const auth = useAuthContext();

  // Runs once at mount, whichever tab is open and without waiting for the settings. It must stand
  // above the early return, since React needs the same hooks in the same order on each render.
  useEffect(() => {
    prefetchIntegrationsData();
  }, []);

  // A failed read lands here too, as `loading` is never cleared for it. Until the settings are
  // there no tab is mounted, not even those that take no settings, but the dialog can still be
  // closed.
  if (loading || !settings) {
    return (
      <ModalFrame onClose={onClose} label={SETTINGS_TEXT.title} className={styles.loadingDialog}>
        {failed ? (
          <p className={clsx(styles.loading, styles.loadFailed)} role="alert">
            {SETTINGS_TEXT.loadFailed}
          </p>
        ) : (
          <p className={styles.loading} aria-live="polite">
            {SETTINGS_TEXT.loading}
          </p>
        )}
      </ModalFrame>
    );
  }

  let content: ReactNode = null;
  // Just the chosen tab is mounted, so leaving a tab discards its local state, such as an address
  // typed in the team tab.
  if (tab === 'general') content = <GeneralTab settings={settings} update={update} />;
  else if (tab === 'dictionary') content = <DictionaryTab />;
  else if (tab === 'account') content = <AccountTab email={auth.email} logout={auth.logout} />;
  else if (tab === 'integrations') content = <IntegrationsTab />;
  else if (tab === 'team') content = <TeamTab />;

  return (
    <ModalFrame onClose={onClose} label={SETTINGS_TEXT.title} className={styles.dialog}>
      <div className={styles.settings}>
        <nav className={styles.side}>
          <div className={styles.caption}>{SETTINGS_TEXT.title}</div>
          <div
            className={styles.tabs}
            role="tablist"
            aria-orientation="vertical"
            onKeyDown={(event) => {
              // Up and Down move along the column (round at the ends), choosing the tab they reach.
              const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
              // Other keys go through untouched, so Tab, Enter and Space keep their native
              // behaviour on the buttons.
              if (!step) return;
              event.preventDefault();
              const at = SETTINGS_TABS.findIndex((entry) => entry.id === tab);
              // The length is added because `%` in JavaScript keeps the sign of the left operand.
              // With five tabs, Up on the first gives (0 - 1 + 5) % 5 = 4, the last; Down on the
              // last gives (4 + 1 + 5) % 5 = 0.
              const next = SETTINGS_TABS[(at + step + SETTINGS_TABS.length) % SETTINGS_TABS.length];
              setTab(next.id);
              // Focus can move before the re-render, because the buttons of unselected tabs are in
              // the document as well. The lookup depends on the `data-tab-id` that `TabButton`
              // writes from its `id`.
              event.currentTarget.querySelector<HTMLElement>(`[data-tab-id="${next.id}"]`)?.focus();
            }}
          >
            {SETTINGS_TABS.map((entry) => (
              <TabButton
                key={entry.id}
                id={entry.id}
                active={tab === entry.id}
                onClick={() => setTab(entry.id)}
                icon={entry.icon}
              >
                {entry.label}
              </TabButton>
            ))}
          </div>
          <div className={styles.foot}>
            <button type="button" className={styles.help} onClick={() => void openHelp()}>
              <Question size={ICON_SIZE} weight="regular" aria-hidden="true" />
              {SETTINGS_TEXT.help}
            </button>
            {helpAddress !== null ? (
              <p className={styles.helpFallback} role="alert" data-testid="help-fallback">
                {SETTINGS_TEXT.helpNoBrowser} <span className={styles.helpAddress}>{helpAddress}</span>
              </p>
            ) : null}
            <div className={styles.version} data-testid="settings-version">
              {SETTINGS_TEXT.versionPrefix}
              {version || SETTINGS_TEXT.versionUnknown}
            </div>
          </div>
        </nav>
        <section className={styles.content} role="tabpanel" data-tab={tab} data-testid="settings-content">
          {content}
        </section>
      </div>
    </ModalFrame>
  );
}
