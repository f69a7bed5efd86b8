// The promo card of the home page: one tip at a time, turning every 7 s, each leading with its button to
// where it can be acted on. The tip on offline dictation is left out once a local model is installed.

import clsx from 'clsx';
import { useEffect, useState } from 'react';
import { orvanta } from '../../common/bridge';
import { FEEDBACK_OPEN_EVENT } from '../../common/page-events';
import { bannerImg } from '../pictures';
import styles from './home.module.css';

export const SLIDE_INTERVAL_MS = 7000;

/**
 * 'feedback' is raised as an event on window; the other two are handed to onNavigate as its
 * target.
 */
export type PromoAction = 'settings' | 'tools' | 'feedback';

export interface PromoSlide {
  id: string;
  eyebrow: string;
  title: string;
  description: string;
  cta: string;
  action: PromoAction;
  /**
   * Each text is also the React key of its chip, so the texts must differ within a slide.
   */
  chips: readonly string[];
  image?: string;
  /**
   * Takes the slide out only once a local model is known to be installed, not while the answer is
   * pending.
   */
  hideIfLocalModel?: boolean;
}

/**
 * The order here is the order of turning, and the first slide is the one shown on mount.
 */
export const PROMO_SLIDES: readonly PromoSlide[] = [
  {
    id: 'hotkey',
    eyebrow: 'Диктовка',
    title: 'Диктуйте в любом приложении',
    description:
      'Нажмите хоткей и говорите — текст появится в активном поле. Работает везде: почта, мессенджеры, редакторы.',
    cta: 'Настроить хоткей',
    action: 'settings',
    chips: ['Telegram', 'Notion', 'Slack'],
    image: bannerImg,
  },
  {
    id: 'dictionary',
    eyebrow: 'Словарь',
    title: 'Научите Quorvel своему словарю',
    description: 'Добавляйте имена, термины и аббревиатуры — нейросеть будет распознавать их точнее.',
    cta: 'Открыть словарь',
    action: 'tools',
    chips: ['Quorvel', 'Cerebras', 'btw → by the way'],
  },
  {
    id: 'offline',
    eyebrow: 'Офлайн',
    title: 'Работайте без интернета',
    description: 'Установите локальную модель — диктовка будет работать приватно и офлайн, прямо на вашем устройстве.',
    cta: 'Установить модель',
    action: 'settings',
    chips: ['Без интернета', 'Приватно', 'Локально'],
    hideIfLocalModel: true,
  },
  {
    id: 'feedback',
    eyebrow: 'Фидбек',
    title: 'Что улучшить?',
    description: 'Расскажите, чего не хватает или что работает не так. Читаем каждое сообщение.',
    cta: 'Написать',
    action: 'feedback',
    chips: ['Баги', 'Идеи', 'Запросы'],
  },
];

export interface HomeHeroCardProps {
  /**
   * Without it the buttons for 'settings' and 'tools' do nothing; the feedback button still works.
   */
  onNavigate?: (target: string) => void;
}

export function HomeHeroCard({ onNavigate }: HomeHeroCardProps) {
  // A place in the filtered slides, not in PROMO_SLIDES, so the same number can mean another slide
  // once one is left out: 2 is "offline" among four and "feedback" among three.
  const [index, setIndex] = useState(0);
  // Undecided (null) until the models answer; undecided shows every slide.
  const [hasLocalModel, setHasLocalModel] = useState<boolean | null>(null);

  // Asked once per mount, so a model installed while the card stays up is not noticed until it is
  // mounted again. A failed request leaves the state at null and all the slides in turn; alive
  // keeps a late answer from setting state after unmount.
  useEffect(() => {
    let alive = true;
    orvanta.localModels.getAll().then(
      (models) => {
        if (!alive) return;
        // An answer that is not a list counts as no models, and the optional chaining below
        // tolerates null items.
        const list = Array.isArray(models) ? models : [];
        setHasLocalModel(list.some((m) => m?.status === 'ready' || m?.status === 'active'));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  const slides = PROMO_SLIDES.filter((slide) => !(slide.hideIfLocalModel && hasLocalModel === true));
  const count = slides.length;

  // Depends on count alone: the updater reads the current index, so picking a dot leaves the
  // running interval as it is, while a change in the number of slides starts a full new one. The
  // remainder wraps the turn, with four slides from 3 to 0.
  useEffect(() => {
    if (count <= 1) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), SLIDE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count]);

  // Dropping from four slides to three leaves an index of 3 past the end; it goes back to 0, while
  // 0 to 2 stay as they are.
  useEffect(() => {
    if (index >= count) setIndex(0);
  }, [index, count]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (count === 0) return null;
  // The effect above runs only after a render, so that one render may still hold the old index.
  // The clamp gives it a slide that exists: index 3 with three slides reads slides[2].
  const slide = slides[Math.min(index, count - 1)];

  const act = () => {
    if (slide.action === 'feedback') window.dispatchEvent(new Event(FEEDBACK_OPEN_EVENT));
    else onNavigate?.(slide.action);
  };

  return (
    <section className={styles.heroCard} data-slide={slide.id} aria-roledescription="карусель" aria-label={slide.title}>
      {slide.image ? (
        <div
          className={styles.heroCardImage}
          data-testid="hero-image"
          aria-hidden="true"
          style={{ backgroundImage: `url(${slide.image})` }}
        />
      ) : null}
      <div className={styles.heroCardContent}>
        <div className={styles.heroCardEyebrow}>{slide.eyebrow}</div>
        <h2 className={styles.heroCardTitle}>{slide.title}</h2>
        <p className={styles.heroCardDescription} data-testid="hero-description">
          {slide.description}
        </p>
        <div className={styles.heroCardActions} data-testid="hero-actions">
          <button type="button" className={clsx('btn', 'btn--dark', styles.heroCardCta)} onClick={act}>
            {slide.cta}
          </button>
          {slide.chips.map((chip) => (
            <span key={chip} className={styles.heroCardChip}>
              {chip}
            </span>
          ))}
        </div>
      </div>
      {count > 1 ? (
        <div className={styles.heroCardDots}>
          {slides.map((s, i) => (
            <button
              key={s.id}
              type="button"
              className={clsx(styles.heroCardDot, i === index && styles.heroCardDotCurrent)}
              aria-label={`Слайд ${i + 1}`}
              aria-current={i === index ? 'true' : undefined}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}
