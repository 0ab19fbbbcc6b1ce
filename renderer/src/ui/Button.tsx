/*
 * Renders a native button whose look comes from class names, passing attributes it does not handle
 * itself on to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { classNames } from './class-names';
import { Spinner } from './Spinner';

export type ButtonVariant = 'secondary' | 'primary' | 'ghost' | 'outline' | 'danger' | 'danger-ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md' | 'lg';
  loading?: boolean;
  icon?: ReactNode;
  iconOnly?: boolean;
}

/**
 * `type` defaults to 'button' because a plain button inside a form would submit it. Loading swaps
 * the icon for a spinner and disables the button. With `iconOnly` the children are dropped, so an
 * accessible name has to come through `rest`.
 */
export function Button({ variant = 'secondary', size = 'md', loading, icon, iconOnly, disabled, className, children, type, ...rest }: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={classNames('ui-btn', `ui-btn--${variant}`, `ui-btn--${size}`, iconOnly && 'ui-btn--icon', loading && 'ui-btn--loading', className)}
      disabled={Boolean(disabled || loading)}
      {...rest}
    >
      {loading ? <Spinner size="sm" /> : icon}
      {!iconOnly && children != null && children !== false ? children : null}
    </button>
  );
}
