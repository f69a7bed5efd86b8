// The settings dialog's general tab: hotkeys, key mode, translation language, volume ducking and the idle
// overlay, then the local models and the update block. Every change goes through `settings.update`, and the
// controls show only what the service answered: the service applies each written key at once.
import { useCallback, useState } from 'react';
import type { Settings } from '../../bridge/types';
import { dictationHotkeyProblem, translateHotkeyProblem } from '../common/hotkey';
import { SettingsHeading, SettingsRow, SettingsRows, SettingsSection, Toggle } from '../common/settings-parts';
import styles from './general-tab.module.css';
import { HotkeyRecorder } from './hotkey-recorder';
import { LocalModelsPanel } from './local-models';
import { UpdateSection } from './update-display';

/**
 * `value` is what is written to `translateLanguage`, and `label` is only shown. The select is
 * bound to the stored value, so a language the settings can hold needs an entry here to appear as
 * chosen.
 */
export const TRANSLATE_LANGUAGES: readonly { value: string; label: string }[] = [
  { value: 'en', label: 'Английский' },
  { value: 'zh', label: 'Китайский' },
  { value: 'vi', label: 'Вьетнамский' },
  { value: 'es', label: 'Испанский' },
  { value: 'de', label: 'Немецкий' },
];

/**
 * In `mode`, `ptt` and `toggle` describe the row for the mode in force, while `toggleOption` and
 * `pttOption` name its two buttons.
 */
export const GENERAL_TEXT = {
  title: 'Основное',
  intro: 'Горячие клавиши, режим записи и поведение оверлея.',
  hotkey: { label: 'Горячая клавиша', description: 'Нажмите и говорите' },
  translate: { label: 'Клавиша перевода', description: 'Диктовка с автопереводом', language: 'Язык перевода' },
  mode: {
    label: 'Режим клавиши',
    ptt: 'Удерживайте — говорите — отпустите',
    toggle: 'Нажмите один раз, снова — стоп',
    toggleOption: 'Переключение',
    pttOption: 'Удержание',
  },
  mute: { label: 'Приглушение звука', description: 'Уменьшать громкость во время записи' },
  overlay: { label: 'Показывать оверлей', description: 'Если выключено — оверлей виден только при записи' },
  models: {
    title: 'Локальные модели',
    note: 'Модели, обнаруженные на вашем устройстве. Активная модель используется первой при локальной диктовке.',
  },
  saveFailed: 'Не удалось сохранить настройку. Попробуйте ещё раз.',
} as const;

/**
 * Names the row under which a failed write is reported. The translate row has two controls, the
 * chord and the language, and they share one message.
 */
type RowKey = 'hotkey' | 'translate' | 'mode' | 'mute' | 'overlay';

export interface GeneralTabProps {
  settings: Settings;
  /**
   * Rejects when the change was not kept. The tab does not use the resolved settings, so the owner
   * must pass the new values back through `settings`.
   */
  update: (patch: Partial<Settings>) => Promise<Settings>;
}

/**
 * Keeps no copy of the settings, only the rows' failure messages. A control calls `write` with a
 * patch, `write` calls `update`, and the control moves when a new `settings` prop arrives. That is
 * why a failed write needs no rollback here.
 */
export function GeneralTab({ settings, update }: GeneralTabProps) {
  // A module constant, so `write` can use it without naming it among its dependencies.
  const t = GENERAL_TEXT;
  // Keyed by row, so one row's failure leaves the others alone: if the mute and overlay writes
  // both fail, both rows show the message, and trying mute again clears only its own.
  const [problems, setProblems] = useState<Partial<Record<RowKey, string>>>({});

  // A failed write leaves the controls on the stored values; the row says the change was not kept.
  const write = useCallback(
    (row: RowKey, patch: Partial<Settings>) => {
      // Cleared before the write starts, so an old message does not stand beside a new attempt.
      // The functional form matters because writes from different rows can overlap, and each must
      // build on the latest map, not on the one it was created with.
      setProblems((current) => ({ ...current, [row]: undefined }));
      update(patch).catch(() => setProblems((current) => ({ ...current, [row]: t.saveFailed })));
    },
    [update],
  );

  // The two chords are checked against each other: this one against the stored translate chord,
  // the next against the stored dictation chord. Each callback is rebuilt when the other chord
  // changes; with a stale dependency a chord would be judged against a value no longer in use.
  const validateHotkey = useCallback(
    (chord: string) => dictationHotkeyProblem(chord, settings.translateHotkey),
    [settings.translateHotkey],
  );
  const validateTranslate = useCallback(
    (chord: string) => translateHotkeyProblem(chord, settings.hotkey),
    [settings.hotkey],
  );
  // The patch carries only the changed key, so a write cannot put back older values of other
  // settings.
  const onHotkey = useCallback((hotkey: string) => write('hotkey', { hotkey }), [write]);
  const onTranslateHotkey = useCallback((translateHotkey: string) => write('translate', { translateHotkey }), [write]);

  // The mode buttons show `settings.pttMode` through `aria-pressed`, not the last click. With it
  // false, pressing the hold option writes true, and the pressed mark and the row's description
  // change together once the new settings come in.
  return (
    <div>
      <SettingsHeading title={t.title} intro={t.intro} />

      <SettingsRows>
        <SettingsRow label={t.hotkey.label} description={t.hotkey.description} problem={problems.hotkey}>
          <HotkeyRecorder
            value={settings.hotkey}
            onChange={onHotkey}
            validate={validateHotkey}
            label={t.hotkey.label}
          />
        </SettingsRow>
        <SettingsRow label={t.translate.label} description={t.translate.description} problem={problems.translate}>
          <div className={styles.pair}>
            <HotkeyRecorder
              value={settings.translateHotkey}
              onChange={onTranslateHotkey}
              validate={validateTranslate}
              label={t.translate.label}
            />
            <select
              className="select-field"
              aria-label={t.translate.language}
              value={settings.translateLanguage}
              onChange={(event) => write('translate', { translateLanguage: event.target.value })}
            >
              {TRANSLATE_LANGUAGES.map((language) => (
                <option key={language.value} value={language.value}>
                  {language.label}
                </option>
              ))}
            </select>
          </div>
        </SettingsRow>
        <SettingsRow
          label={t.mode.label}
          description={settings.pttMode ? t.mode.ptt : t.mode.toggle}
          problem={problems.mode}
        >
          <fieldset className={styles.segmented} aria-label={t.mode.label}>
            <button
              type="button"
              className={styles.part}
              aria-pressed={!settings.pttMode}
              onClick={() => write('mode', { pttMode: false })}
            >
              {t.mode.toggleOption}
            </button>
            <button
              type="button"
              className={styles.part}
              aria-pressed={settings.pttMode}
              onClick={() => write('mode', { pttMode: true })}
            >
              {t.mode.pttOption}
            </button>
          </fieldset>
        </SettingsRow>
        <SettingsRow label={t.mute.label} description={t.mute.description} problem={problems.mute}>
          <Toggle
            checked={settings.muteOnRecord}
            onChange={(muteOnRecord) => write('mute', { muteOnRecord })}
            label={t.mute.label}
          />
        </SettingsRow>
        <SettingsRow label={t.overlay.label} description={t.overlay.description} problem={problems.overlay}>
          <Toggle
            checked={settings.overlayVisible}
            onChange={(overlayVisible) => write('overlay', { overlayVisible })}
            label={t.overlay.label}
          />
        </SettingsRow>
      </SettingsRows>

      <SettingsSection title={t.models.title} note={t.models.note}>
        <LocalModelsPanel />
      </SettingsSection>
      <UpdateSection />
    </div>
  );
}
