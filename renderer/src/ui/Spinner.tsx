/*
 * Draws a spinner that is announced as a status only when `ariaLabel` is given; otherwise it
 * carries no role or label.
 */
import { classNames } from './class-names';

export interface SpinnerProps {
  size?: 'md' | 'sm';
  className?: string;
  ariaLabel?: string;
}

export function Spinner({ size = 'md', className, ariaLabel }: SpinnerProps) {
  return (
    <span
      className={classNames('ui-spinner', size === 'sm' && 'ui-spinner--sm', className)}
      {...(ariaLabel ? { role: 'status', 'aria-label': ariaLabel } : {})}
    />
  );
}
