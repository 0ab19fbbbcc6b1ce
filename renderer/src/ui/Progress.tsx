/*
 * Draws a progress bar or ring from one shared fraction between 0 and 1. A null fraction means the
 * amount is unknown: the bar turns indeterminate, while the ring shows an empty arc.
 */
import type { ReactNode } from 'react';
import { classNames } from './class-names';

export interface ProgressProps {
  value?: number | null;
  max?: number;
  variant?: 'linear' | 'circular';
  size?: number;
  showShimmer?: boolean;
  color?: string;
  sm?: boolean;
  children?: ReactNode;
  className?: string;
}

/**
 * Clamps to 0..1, so 150 of 100 gives 1 and -5 gives 0. Missing, NaN and infinite values give
 * null.
 */
export function progressFraction(value: number | null | undefined, max: number): number | null {
  if (value == null || !Number.isFinite(value)) return null;
  // Avoids dividing by zero, and the negated test also catches a NaN `max`: any positive value
  // then counts as complete.
  if (!(max > 0)) return value > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, value / max));
}

export function circularStroke(size: number): number {
  // A twelfth of the size, but at least 4: size 56 gives 5, size 40 gives 4 instead of 3.
  return Math.max(4, Math.round(size / 12));
}

export function Progress({ value, max = 100, variant = 'linear', size = 56, showShimmer, color = 'accent', sm, children, className }: ProgressProps) {
  const fraction = progressFraction(value, max);
  if (variant === 'circular') {
    const stroke = circularStroke(size);
    // A stroke is centred on its path, so half of it lies outside `r`. Size 56 with stroke 5 gives
    // 25.5, and the outer edge just touches the box.
    const r = (size - stroke) / 2;
    // Turns the fraction into a dash length: with `r` 25.5 it is about 160.2, so 0.25 draws about
    // 40.
    const circ = 2 * Math.PI * r;
    const c = size / 2;
    return (
      <div
        className={classNames('ui-progress-circular', `ui-progress-circular--${color}`, className)}
        style={{ width: size, height: size }}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={max}
        {...(value != null ? { 'aria-valuenow': value } : {})}
      >
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
          <circle className="ui-progress-circular__track" cx={c} cy={c} r={r} fill="none" strokeWidth={stroke} />
          <circle
            className="ui-progress-circular__arc"
            cx={c}
            cy={c}
            r={r}
            fill="none"
            strokeWidth={stroke}
            strokeDasharray={`${(fraction ?? 0) * circ} ${circ}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        </svg>
        {children != null && <div className="ui-progress-circular__content">{children}</div>}
      </div>
    );
  }
  // The bar reports percent against a fixed 100, whatever `max` is; 5 of 20 reads as 25.
  return (
    <div
      className={classNames(
        'ui-progress',
        showShimmer && 'ui-progress--shimmer',
        fraction === null && 'ui-progress--indeterminate',
        sm && 'ui-progress--sm',
        className,
      )}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(fraction !== null ? { 'aria-valuenow': Math.round(fraction * 100) } : {})}
    >
      <div className={classNames('ui-progress__bar', `ui-progress__bar--${color}`)} style={fraction !== null ? { width: `${fraction * 100}%` } : undefined} />
    </div>
  );
}
