// The style page (page id "style"): the writing style per kind of application and, on a tab of its own, the
// clean-up level of every dictation. A pick is written at once; the page reads the settings again whenever it
// is shown and after each finished sync, so a pick never sends back older values for the other kinds.
import { Check } from '@phosphor-icons/react';
import clsx from 'clsx';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { CleanupLevel, DictationContext, Settings, StyleLevel } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { useLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import shared from '../shared.module.css';
import { CLEANUP_CARDS } from '../style-cards';
import { CONTEXTS, STYLE_CARDS, type StyleContext } from './contexts';
import styles from './style.module.css';

/**
 * Shows one tab per kind of application plus a clean-up tab, each a grid of cards where one pick
 * counts. What is on screen comes from a settings read, started on each showing, after each
 * finished sync and after each pick. A pick changes the local state first, then sends a patch and
 * reads again, so the stored value has the last word. The style map lives both in state, for
 * drawing, and in a ref, for building the next patch.
 */
const log = pageLogger('style');

/**
 * The suffix starts with a space because CleanupTab joins it straight onto the card title.
 */
export const STYLE_TEXT = {
  overline: 'Персонализация',
  title: 'Стиль',
  intro: 'Выберите стиль диктовки для каждого типа приложений. Quorvel применит его автоматически, когда вы диктуете.',
  cleanupTab: 'Авточистка',
  beta: 'beta',
  cleanupHeading: 'Применяется ко всем диктовкам',
  cleanupText:
    'Насколько сильно нейросеть переписывает ваш текст. Действует независимо от выбранного стиля по контексту.',
  defaultSuffix: ' (по умолч.)',
  saveFailed: 'Не удалось сохранить выбор. Попробуйте ещё раз.',
  loadFailed: 'Не удалось загрузить стили. Попробуйте ещё раз позже.',
} as const;

/**
 * One tab per context id, with 'cleanup' beside them as the one value that has no entry in the
 * style map.
 */
type TabId = DictationContext | 'cleanup';
type StyleMap = Record<DictationContext, StyleLevel>;

/**
 * The tab holds no state of its own: the page compares ids and passes the result as active.
 */
export function TabBtn({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={clsx(styles.styleTab, active && styles.styleTabActive)}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface StyleCardViewProps {
  title: string;
  hint: string;
  example: string;
  selected: boolean;
  onClick: () => void;
}

/**
 * The selection reaches assistive technology through aria-pressed, so the check mark is hidden
 * from it. A click on the card already selected still calls onClick, and in this page that writes
 * the same value again.
 */
export function StyleCardView({ title, hint, example, selected, onClick }: StyleCardViewProps) {
  return (
    <button
      type="button"
      className={clsx(styles.styleCard, selected && styles.styleCardSelected)}
      aria-pressed={selected}
      onClick={onClick}
    >
      <span className={styles.styleCardHead}>
        <span className={styles.styleCardTitle} data-testid="style-card-title">
          {title}
        </span>
        <span className={styles.styleCardMark} aria-hidden="true">
          {selected ? <Check size={11} weight="bold" /> : null}
        </span>
      </span>
      <span className={styles.styleCardHint}>{hint}</span>
      <span className={styles.styleCardExample} data-testid="style-card-example">
        {example}
      </span>
    </button>
  );
}

/**
 * The application names serve as React keys, so a name must not occur twice within one context.
 */
export function ContextBanner({ ctx }: { ctx: StyleContext }) {
  return (
    <div className={styles.styleBanner}>
      <div className={shared.overline}>{ctx.label}</div>
      <h2 className={styles.styleBannerHeadline}>{ctx.headline}</h2>
      <p className={styles.styleBannerSub}>{ctx.subheadline}</p>
      <div className={styles.styleBannerApps}>
        {ctx.apps.map((app) => (
          <span key={app} className={styles.styleBannerApp}>
            {app}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The cards come from STYLE_CARDS under the context's id, so a new context needs its own entry
 * there. Selection is a plain id comparison: an active level with no matching card leaves the grid
 * unmarked.
 */
export function ContextTab({
  ctx,
  active,
  onPick,
}: {
  ctx: StyleContext;
  active: StyleLevel;
  onPick: (level: StyleLevel) => void;
}) {
  return (
    <>
      <ContextBanner ctx={ctx} />
      <div className={styles.styleGrid}>
        {STYLE_CARDS[ctx.id].map((card) => (
          <StyleCardView
            key={card.id}
            title={card.title}
            hint={card.hint}
            example={card.example}
            selected={card.id === active}
            onClick={() => onPick(card.id)}
          />
        ))}
      </div>
    </>
  );
}

export function CleanupTab({
  active,
  onPick,
}: {
  /**
   * Wider than CleanupLevel because the page checks the stored value only for being a string.
   * Null, before the first answer, and an unfamiliar level both mark no card.
   */
  active: CleanupLevel | string | null;
  onPick: (level: CleanupLevel) => void;
}) {
  return (
    <>
      <div className={styles.styleBanner}>
        <div className={shared.overline}>{STYLE_TEXT.cleanupTab}</div>
        <h2 className={styles.styleBannerHeadline}>{STYLE_TEXT.cleanupHeading}</h2>
        <p className={styles.styleBannerSub}>{STYLE_TEXT.cleanupText}</p>
      </div>
      <div className={styles.styleGrid}>
        {CLEANUP_CARDS.map((card) => (
          <StyleCardView
            key={card.id}
            title={card.isDefault ? `${card.title}${STYLE_TEXT.defaultSuffix}` : card.title}
            hint={card.hint}
            example={card.example}
            selected={card.id === active}
            onClick={() => onPick(card.id)}
          />
        ))}
      </div>
    </>
  );
}

export interface StylePageProps {
  /** True while the page is shown; each showing reads the settings again. */
  active?: boolean;
}

export function StylePage({ active = true }: StylePageProps) {
  const [tab, setTab] = useState<TabId>('personal');
  const [chosen, setChosen] = useState<StyleMap | null>(null);
  // Null until a read brings a string or the user picks a level.
  const [cleanup, setCleanup] = useState<string | null>(null);
  // The same map as chosen, readable at once. A second pick made before React redraws starts from
  // the first pick's map, not from the one captured by the last render.
  const stylesRef = useRef<StyleMap | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  // Until a read answers a style pick has nothing to change: the page says so rather than ignore the click.
  const [loadFailed, setLoadFailed] = useState(false);
  const latest = useLatestRequest();

  // Must keep its identity between renders: both effects below depend on it, and a new function on
  // each render would start a new read on each render.
  const read = useCallback(() => {
    latest(
      orvanta.settings.get(),
      (settings: Settings | undefined) => {
        // An answer without a settings object changes nothing, not even an earlier load error.
        if (!settings || typeof settings !== 'object') return;
        setLoadFailed(false);
        // The two settings are taken separately, so an answer lacking one still refreshes the
        // other.
        if (settings.styleByContext && typeof settings.styleByContext === 'object') {
          // A copy, so the map held here is the page's own object and not part of the answer.
          stylesRef.current = { ...settings.styleByContext };
          setChosen(stylesRef.current);
        }
        if (typeof settings.cleanupLevel === 'string') setCleanup(settings.cleanupLevel);
      },
      (error) => {
        // Only the notice changes; picks read earlier stay on screen and can still be changed.
        log.warn('could not read the settings:', error);
        setLoadFailed(true);
      },
    );
  }, [latest]);

  // Runs on mount when active and again whenever active turns from false to true; hiding the page
  // starts nothing.
  useEffect(() => {
    if (active) read();
  }, [active, read]);

  // The value returned by onComplete becomes the effect's cleanup. This effect does not look at
  // active, so a sync also refreshes a mounted page that is hidden.
  useEffect(() => orvanta.sync.onComplete(() => read()), [read]);

  // The read after a pick shows what is stored, so a write that failed would quietly undo the pick: say so.
  const write = (patch: Partial<Settings>) => {
    // A new pick takes away the notice left by an earlier failure.
    setSaveFailed(false);
    // Not awaited: the read below is sent right after the update. Handling the rejection here also
    // keeps it from surfacing as an unhandled one.
    orvanta.settings.update(patch).then(undefined, (error) => {
      log.warn('could not save the settings:', error);
      setSaveFailed(true);
    });
    read();
  };

  // Sends the whole map, since the patch replaces styleByContext as one value. With personal at
  // 'off', a pick for another context still carries personal: 'off' along.
  const pickStyle = (context: DictationContext, level: StyleLevel) => {
    const current = stylesRef.current;
    // Without a map from a read, a patch could hold only the picked context and would lose the
    // others.
    if (!current) return;
    const next = { ...current, [context]: level };
    stylesRef.current = next;
    setChosen(next);
    // The service answers in order: the read that follows sees the pick, and one still under way is superseded.
    write({ styleByContext: next });
  };

  const pickCleanup = (level: CleanupLevel) => {
    // Needs no earlier read, unlike a style pick: the level is a single value that stands alone.
    setCleanup(level);
    write({ cleanupLevel: level });
  };

  // The 'cleanup' tab matches no context, and the undefined result selects CleanupTab below.
  const context = CONTEXTS.find((ctx) => ctx.id === tab);

  return (
    <section className={styles.stylePage} data-page="style">
      <header>
        <div className={shared.overline}>{STYLE_TEXT.overline}</div>
        <h1 className={clsx('page-title', shared.title)}>{STYLE_TEXT.title}</h1>
        <p className={styles.stylePageIntro}>{STYLE_TEXT.intro}</p>
      </header>
      <div className={styles.styleTabs} role="tablist">
        {CONTEXTS.map((ctx) => (
          <TabBtn key={ctx.id} active={tab === ctx.id} onClick={() => setTab(ctx.id)}>
            {ctx.label}
          </TabBtn>
        ))}
        <TabBtn active={tab === 'cleanup'} onClick={() => setTab('cleanup')}>
          {STYLE_TEXT.cleanupTab}
          <span className={styles.styleTabBadge}>{STYLE_TEXT.beta}</span>
        </TabBtn>
      </div>
      {saveFailed || loadFailed ? (
        <p className={clsx('inline-notice', 'inline-notice--error', styles.stylePageError)} role="alert">
          {saveFailed ? STYLE_TEXT.saveFailed : STYLE_TEXT.loadFailed}
        </p>
      ) : null}
      <div className={styles.stylePageBody} role="tabpanel">
        {context ? (
          <ContextTab
            ctx={context}
            active={chosen?.[context.id] ?? 'off'}
            onPick={(level) => pickStyle(context.id, level)}
          />
        ) : (
          <CleanupTab active={cleanup} onPick={pickCleanup} />
        )}
      </div>
    </section>
  );
}
