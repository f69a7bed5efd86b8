// The style page (page id "style"): the writing style per kind of application and, on a tab of its own, the
// clean-up level of every dictation. A pick is written at once; the page reads the settings again whenever it
// is shown and after each finished sync, so a pick never sends back older values for the other kinds.
import { Check } from '@phosphor-icons/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { CleanupLevel, DictationContext, Settings, StyleLevel } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { useLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import { CLEANUP_CARDS } from '../style-cards';
import { CONTEXTS, STYLE_CARDS, type StyleContext } from './contexts';

const log = pageLogger('style');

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

type TabId = DictationContext | 'cleanup';
type StyleMap = Record<DictationContext, StyleLevel>;

export function TabBtn({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={`style-tab${active ? ' style-tab--active' : ''}`}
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

export function StyleCardView({ title, hint, example, selected, onClick }: StyleCardViewProps) {
  return (
    <button
      type="button"
      className={`style-card${selected ? ' style-card--selected' : ''}`}
      aria-pressed={selected}
      onClick={onClick}
    >
      <span className="style-card__head">
        <span className="style-card__title">{title}</span>
        <span className="style-card__mark" aria-hidden="true">
          {selected ? <Check size={11} weight="bold" /> : null}
        </span>
      </span>
      <span className="style-card__hint">{hint}</span>
      <span className="style-card__example">{example}</span>
    </button>
  );
}

export function ContextBanner({ ctx }: { ctx: StyleContext }) {
  return (
    <div className="style-banner">
      <div className="style-banner__overline">{ctx.label}</div>
      <h2 className="style-banner__headline">{ctx.headline}</h2>
      <p className="style-banner__sub">{ctx.subheadline}</p>
      <div className="style-banner__apps">
        {ctx.apps.map((app) => (
          <span key={app} className="style-banner__app">
            {app}
          </span>
        ))}
      </div>
    </div>
  );
}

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
      <div className="style-grid">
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
  active: CleanupLevel | string | null;
  onPick: (level: CleanupLevel) => void;
}) {
  return (
    <>
      <div className="style-banner">
        <div className="style-banner__overline">{STYLE_TEXT.cleanupTab}</div>
        <h2 className="style-banner__headline">{STYLE_TEXT.cleanupHeading}</h2>
        <p className="style-banner__sub">{STYLE_TEXT.cleanupText}</p>
      </div>
      <div className="style-grid">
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
  const [styles, setStyles] = useState<StyleMap | null>(null);
  const [cleanup, setCleanup] = useState<string | null>(null);
  const stylesRef = useRef<StyleMap | null>(null);
  const [saveFailed, setSaveFailed] = useState(false);
  // Until a read answers a style pick has nothing to change: the page says so rather than ignore the click.
  const [loadFailed, setLoadFailed] = useState(false);
  const latest = useLatestRequest();

  const read = useCallback(() => {
    latest(
      orvanta.settings.get(),
      (settings: Settings | undefined) => {
        if (!settings || typeof settings !== 'object') return;
        setLoadFailed(false);
        if (settings.styleByContext && typeof settings.styleByContext === 'object') {
          stylesRef.current = { ...settings.styleByContext };
          setStyles(stylesRef.current);
        }
        if (typeof settings.cleanupLevel === 'string') setCleanup(settings.cleanupLevel);
      },
      (error) => {
        log.warn('could not read the settings:', error);
        setLoadFailed(true);
      },
    );
  }, [latest]);

  useEffect(() => {
    if (active) read();
  }, [active, read]);

  useEffect(() => orvanta.sync.onComplete(() => read()), [read]);

  // The read after a pick shows what is stored, so a write that failed would quietly undo the pick: say so.
  const write = (patch: Partial<Settings>) => {
    setSaveFailed(false);
    orvanta.settings.update(patch).then(undefined, (error) => {
      log.warn('could not save the settings:', error);
      setSaveFailed(true);
    });
    read();
  };

  const pickStyle = (context: DictationContext, level: StyleLevel) => {
    const current = stylesRef.current;
    if (!current) return;
    const next = { ...current, [context]: level };
    stylesRef.current = next;
    setStyles(next);
    // The service answers in order: the read that follows sees the pick, and one still under way is superseded.
    write({ styleByContext: next });
  };

  const pickCleanup = (level: CleanupLevel) => {
    setCleanup(level);
    write({ cleanupLevel: level });
  };

  const context = CONTEXTS.find((ctx) => ctx.id === tab);

  return (
    <section className="style-page" data-page="style">
      <header className="style-page__head">
        <div className="style-page__overline">{STYLE_TEXT.overline}</div>
        <h1 className="page-title style-page__title">{STYLE_TEXT.title}</h1>
        <p className="style-page__intro">{STYLE_TEXT.intro}</p>
      </header>
      <div className="style-tabs" role="tablist">
        {CONTEXTS.map((ctx) => (
          <TabBtn key={ctx.id} active={tab === ctx.id} onClick={() => setTab(ctx.id)}>
            {ctx.label}
          </TabBtn>
        ))}
        <TabBtn active={tab === 'cleanup'} onClick={() => setTab('cleanup')}>
          {STYLE_TEXT.cleanupTab}
          <span className="style-tab__badge">{STYLE_TEXT.beta}</span>
        </TabBtn>
      </div>
      {saveFailed || loadFailed ? (
        <p className="inline-notice inline-notice--error style-page__error" role="alert">
          {saveFailed ? STYLE_TEXT.saveFailed : STYLE_TEXT.loadFailed}
        </p>
      ) : null}
      <div className="style-page__body" role="tabpanel">
        {context ? (
          <ContextTab
            ctx={context}
            active={styles?.[context.id] ?? 'off'}
            onPick={(level) => pickStyle(context.id, level)}
          />
        ) : (
          <CleanupTab active={cleanup} onPick={pickCleanup} />
        )}
      </div>
    </section>
  );
}
