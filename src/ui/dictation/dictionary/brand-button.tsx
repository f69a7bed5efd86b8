// The dictionary page's one button: a plain push button whose look is picked by a variant and a size from
// two style tables. It holds no state; a caller that waits on a request disables it or changes its label.
import type { ButtonHTMLAttributes } from 'react';
import styles from './dictionary.module.css';

export type BrandButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type BrandButtonSize = 'sm' | 'md' | 'lg';

export const SIZE_STYLES: Record<BrandButtonSize, string> = {
  sm: styles.brandBtnSm,
  md: styles.brandBtnMd,
  lg: styles.brandBtnLg,
};

export const VARIANT_STYLES: Record<BrandButtonVariant, string> = {
  primary: styles.brandBtnPrimary,
  secondary: styles.brandBtnSecondary,
  ghost: styles.brandBtnGhost,
  danger: styles.brandBtnDanger,
};

export interface BrandButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: BrandButtonVariant | (string & {});
  size?: BrandButtonSize | (string & {});
}

function lookUp(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function BrandButton({
  variant = 'primary',
  size = 'md',
  className,
  type = 'button',
  children,
  ...rest
}: BrandButtonProps) {
  const classes = [styles.brandBtn, lookUp(SIZE_STYLES, size), lookUp(VARIANT_STYLES, variant), className]
    .filter(Boolean)
    .join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {children}
    </button>
  );
}
