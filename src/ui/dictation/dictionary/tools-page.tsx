// The dictionary page (page "tools"): what the user teaches the dictation, in two tabs (corrections and
// snippets), under a banner that explains the page until it is dismissed for good. Each panel loads its own
// data when it is mounted; the page's one add button opens the add form of the shown tab.
import { IconX } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import { bujvaPng } from '../../common/assets/bujva';
import { BrandButton } from './brand-button';
import { CorrectionsPanel } from './corrections-panel';
import styles from './dictionary.module.css';
import { raiseDictionaryAdd } from './dictionary-events';
import { SnippetsPanel } from './snippets-panel';

export const DISMISS_KEY = 'quorvel.dictionaryBannerDismissed';

type DictionaryTab = 'corrections' | 'snippets';

function readDismissed(): boolean {
  try {
    return window.localStorage.getItem(DISMISS_KEY) === '1';
  } catch {
    return false;
  }
}

function storeDismissed(): void {
  try {
    window.localStorage.setItem(DISMISS_KEY, '1');
  } catch {
    // The banner stays hidden for this page's life and shows again after the next load.
  }
}

export function ExampleChip({ text }: { text: string }) {
  return <span className={styles.exampleChip}>{text}</span>;
}

export function ToolsTabBtn({ active, onClick, label }: { active: boolean; onClick: () => void; label: string }) {
  return (
    <BrandButton size="sm" variant={active ? 'primary' : 'ghost'} aria-pressed={active} onClick={onClick}>
      {label}
    </BrandButton>
  );
}

export function DictionaryEduBanner({ onDismiss, onAdd }: { onDismiss: () => void; onAdd: () => void }) {
  return (
    <section className={styles.dictBanner}>
      <button type="button" className={styles.dictBannerClose} aria-label="Закрыть" onClick={onDismiss}>
        <IconX size={16} stroke={2} aria-hidden="true" />
      </button>
      <h2 className={styles.dictBannerTitle}>Quorvel учится вашему голосу</h2>
      <p className={styles.dictBannerText}>
        Добавляйте имена, термины и аббревиатуры — нейросеть будет распознавать их точнее. Исправляйте ошибки один раз,
        и Quorvel запомнит.
      </p>
      <div className={styles.dictBannerRow}>
        <BrandButton size="sm" onClick={onAdd}>
          + Добавить слово
        </BrandButton>
        <ExampleChip text="Quorvel" />
        <ExampleChip text="Cerebras" />
        <ExampleChip text="btw → by the way" />
      </div>
    </section>
  );
}

export function ToolsPage() {
  const [tab, setTab] = useState<DictionaryTab>('corrections');
  const [dismissed, setDismissed] = useState(readDismissed);
  const addTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (addTimer.current !== null) clearTimeout(addTimer.current);
    },
    [],
  );

  const dismiss = () => {
    setDismissed(true);
    storeDismissed();
  };

  // The tab change mounts the corrections panel first; the event follows on the next turn, once it listens.
  const addFromBanner = () => {
    setTab('corrections');
    if (addTimer.current !== null) clearTimeout(addTimer.current);
    addTimer.current = setTimeout(() => {
      addTimer.current = null;
      raiseDictionaryAdd();
    }, 0);
  };

  return (
    <section className={styles.dictionaryPage} aria-labelledby="dictionary-title" data-testid="dictionary-page">
      <header className={styles.dictionaryPageHeader}>
        <img src={bujvaPng} alt="" width={36} height={36} className={styles.dictionaryPageIcon} draggable={false} />
        <div>
          <p className={styles.dictionaryPageOverline}>Персонализация</p>
          <h1 id="dictionary-title" className={styles.dictionaryPageTitle}>
            Словарь
          </h1>
        </div>
      </header>
      {!dismissed && <DictionaryEduBanner onDismiss={dismiss} onAdd={addFromBanner} />}
      <div className={styles.dictionaryPageTabs}>
        <div className={styles.dictionaryPageTabButtons} data-testid="dictionary-tabs">
          <ToolsTabBtn active={tab === 'corrections'} onClick={() => setTab('corrections')} label="Исправления" />
          <ToolsTabBtn active={tab === 'snippets'} onClick={() => setTab('snippets')} label="Сниппеты" />
        </div>
        <BrandButton size="sm" variant="primary" onClick={raiseDictionaryAdd}>
          + Добавить
        </BrandButton>
      </div>
      <div className={styles.dictionaryPageContent}>
        {tab === 'corrections' ? <CorrectionsPanel /> : <SnippetsPanel />}
      </div>
    </section>
  );
}
