// The four statistics cards of the home page, two by two, each with its own drawn icon.
import type { ReactNode } from 'react';
import { formatNumber } from '../../common/format';
import { pluralRu, WORD_FORMS } from '../../common/plural';
import styles from './home.module.css';

/**
 * Carries the same four fields as `HomeStats` in home-stats.ts. The duration arrives in
 * milliseconds and is rounded to minutes at display, so no precision is lost before that.
 */
export interface HomeStatsPanelProps {
  totalWords: number;
  totalDurationMs: number;
  streakDays: number;
  /**
   * Already a whole number, and 0 when no entry has a usable duration.
   */
  avgWpm: number;
}

export interface HomeStatCardProps {
  label: string;
  /**
   * Printed as it stands, so grouping and rounding must be done before it reaches the card.
   */
  value: string;
  unit: string;
  icon: ReactNode;
}

const ICON = { width: 16, height: 16, viewBox: '0 0 20 20', fill: 'none' } as const;
/**
 * `as const` keeps `'round'` a literal type; widened to `string` it would not fit the SVG line cap
 * and join props. On the 20-unit grid drawn at 16 px, a stroke of 1.6 comes out 1.28 px wide.
 */
const STROKE = { stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function MicStatIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <rect x="7" y="2.5" width="6" height="10" rx="3" {...STROKE} />
      <path d="M4.5 9.5a5.5 5.5 0 0 0 11 0M10 15v2.5" {...STROKE} />
    </svg>
  );
}

export function TimeStatIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <circle cx="10" cy="10" r="7.5" {...STROKE} />
      <path d="M10 5.8V10l2.8 1.8" {...STROKE} />
    </svg>
  );
}

export function StreakStatIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <path
        d="M10 2.5c.6 2.6 4.8 4.4 4.8 8.6a4.8 4.8 0 0 1-9.6 0c0-2 1-3.3 2.1-4.2.1 1.4.7 2.3 1.6 2.6C9 7.4 9.2 4.6 10 2.5Z"
        {...STROKE}
      />
    </svg>
  );
}

/** A speedometer: an open arc, a needle and its hub. */
export function SpeedStatIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <path d="M3.4 14.5a7.5 7.5 0 1 1 13.2 0" {...STROKE} />
      <path d="M10 12.2 13.4 7.6" {...STROKE} />
      <circle cx="10" cy="12.2" r="1.4" fill="currentColor" />
    </svg>
  );
}

/**
 * Value and unit sit in neighbouring spans with no space in the markup, so the figure's text
 * content reads "150слов"; the workspace tests compare that joined form.
 */
export function HomeStatCard({ label, value, unit, icon }: HomeStatCardProps) {
  return (
    <div className={styles.homeStat}>
      <div className={styles.homeStatHead}>
        <span className={styles.homeStatIcon}>{icon}</span>
        <span>{label}</span>
      </div>
      <div className={styles.homeStatFigure} data-testid="stat-figure">
        <span className={styles.homeStatValue}>{value}</span>
        <span className={styles.homeStatUnit}>{unit}</span>
      </div>
    </div>
  );
}

/**
 * Minutes are rounded to the nearest: 90,000 ms is 1.5 and shows 2, while 29,999 ms shows 0. The
 * plural form is chosen from the raw number, not from the grouped string. Streak and speed go
 * through `String`, so a speed of 1235 gets no digit grouping.
 */
export function HomeStatsPanel({ totalWords, totalDurationMs, streakDays, avgWpm }: HomeStatsPanelProps) {
  return (
    <div className={styles.homeStats} data-testid="home-stats">
      <HomeStatCard
        label="Надиктовано слов"
        value={formatNumber(totalWords)}
        unit={pluralRu(totalWords, WORD_FORMS.words)}
        icon={<MicStatIcon />}
      />
      <HomeStatCard
        label="Время диктовки"
        value={formatNumber(Math.round(totalDurationMs / 60000))}
        unit="мин"
        icon={<TimeStatIcon />}
      />
      <HomeStatCard
        label="Серия дней"
        value={String(streakDays)}
        unit={pluralRu(streakDays, WORD_FORMS.days)}
        icon={<StreakStatIcon />}
      />
      <HomeStatCard label="Средняя скорость" value={String(avgWpm)} unit="сл/мин" icon={<SpeedStatIcon />} />
    </div>
  );
}
