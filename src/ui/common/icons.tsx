// The icons of the sidebar and the settings dialog: the filled set (phosphor) follows the weight with its own
// variants, the line set (tabler) with its stroke width; the dictionary and style marks are our own drawings.
import {
  ChatsCircle,
  GearSix,
  House,
  type IconWeight,
  SlidersHorizontal,
  Sparkle,
  User,
  WarningCircle,
} from '@phosphor-icons/react';
import { IconNotebook, IconHistory as TablerHistory } from '@tabler/icons-react';
import { bujvaPng } from './assets/bujva';

export type NavIconWeight = Extract<IconWeight, 'regular' | 'fill'>;

export interface NavIconProps {
  size?: number;
  weight?: NavIconWeight;
}

const DEFAULT_SIZE = 18;

/** Line icons are drawn a little heavier for the current page's item. */
export function getLineIconStroke(weight: NavIconWeight | undefined): number {
  return weight === 'fill' ? 2.35 : 1.95;
}

export function IconHome({ size = DEFAULT_SIZE, weight = 'regular' }: NavIconProps) {
  return <House size={size} weight={weight} aria-hidden="true" />;
}

export function ChatsIcon({ size = DEFAULT_SIZE, weight = 'regular' }: NavIconProps) {
  return <ChatsCircle size={size} weight={weight} aria-hidden="true" />;
}

export function IconHistory({ size = DEFAULT_SIZE, weight = 'regular' }: NavIconProps) {
  return <TablerHistory size={size} stroke={getLineIconStroke(weight)} aria-hidden="true" />;
}

export function IconNotes2({ size = DEFAULT_SIZE, weight = 'regular' }: NavIconProps) {
  return <IconNotebook size={size} stroke={getLineIconStroke(weight)} aria-hidden="true" />;
}

/** The dictionary's letter mark; a picture, so it does not follow the weight. */
export function IconDictionary({ size = DEFAULT_SIZE }: NavIconProps) {
  return (
    <img
      src={bujvaPng}
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
      draggable={false}
    />
  );
}

/** Two letters T, a tall one and a short one. */
export function IconStyle({ size = DEFAULT_SIZE, weight = 'regular' }: NavIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={getLineIconStroke(weight)}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M2.5 6 V4.5 H9.5 V6" />
      <path d="M6 4.5 V15.5" />
      <path d="M4.5 15.5 H7.5" />
      <path d="M11.5 9 V8 H17.5 V9" />
      <path d="M14.5 8 V15.5" />
      <path d="M13 15.5 H16" />
    </svg>
  );
}

export function IconSettings({ size = DEFAULT_SIZE }: NavIconProps) {
  return <GearSix size={size} weight="regular" aria-hidden="true" />;
}

export function IconSliders({ size = DEFAULT_SIZE }: NavIconProps) {
  return <SlidersHorizontal size={size} weight="regular" aria-hidden="true" />;
}

export function IconUser({ size = DEFAULT_SIZE }: NavIconProps) {
  return <User size={size} weight="regular" aria-hidden="true" />;
}

export function IconSparkle({ size = 14 }: NavIconProps) {
  return <Sparkle size={size} weight="fill" aria-hidden="true" />;
}

export function IconFeedback({ size = DEFAULT_SIZE }: NavIconProps) {
  return <WarningCircle size={size} weight="regular" aria-hidden="true" />;
}
