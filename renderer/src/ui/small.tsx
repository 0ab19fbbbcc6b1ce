// The stateless kit controls: empty state, text input, field, card, badge and tooltip.
import { forwardRef, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { classNames } from './class-names';

export interface EmptyStateProps {
  icon?: ReactNode;
  title?: ReactNode;
  desc?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/**
 * Each part is left out only for null or undefined; an empty string still draws its box.
 */
export function EmptyState({ icon, title, desc, action, className }: EmptyStateProps) {
  return (
    <div className={classNames('ui-empty', className)}>
      {icon != null && <div className="ui-empty__icon">{icon}</div>}
      {title != null && <div className="ui-empty__title">{title}</div>}
      {desc != null && <div className="ui-empty__desc">{desc}</div>}
      {action != null && <div className="ui-empty__action">{action}</div>}
    </div>
  );
}

/**
 * The native size attribute is a number, so it is omitted here to let size name a style step
 * instead.
 */
export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  size?: 'sm' | 'md' | 'lg';
  error?: boolean;
  ariaLabel?: string;
}

/**
 * The ref reaches the input element itself, so a parent can focus it. The remaining props are
 * spread last: an aria-label or aria-invalid passed by its native name replaces the one set here,
 * while className is taken out first and joined with the kit's classes.
 */
export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput(
  { size = 'md', error, ariaLabel, className, ...rest },
  ref,
) {
  return (
    <input
      ref={ref}
      aria-label={ariaLabel}
      aria-invalid={error || undefined}
      className={classNames('ui-input', `ui-input--${size}`, error && 'ui-input--error', className)}
      {...rest}
    />
  );
});

export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  htmlFor?: string;
  children?: ReactNode;
}

/**
 * The children stand beside the label, not inside it, so htmlFor must equal the control's id for a
 * press on the label to reach it.
 */
export function Field({ label, hint, htmlFor, children }: FieldProps) {
  return (
    <div className="ui-field">
      {label != null && (
        <label className="ui-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      )}
      {children}
      {hint != null && <div className="ui-field__hint">{hint}</div>}
    </div>
  );
}

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  padded?: boolean;
  hover?: boolean;
}

/**
 * Handlers and other div attributes pass through to the outer element; className is joined, so a
 * caller adds to the card's classes and does not replace them.
 */
export function Card({ padded, hover, className, children, ...rest }: CardProps) {
  return (
    <div className={classNames('ui-card', padded && 'ui-card--padded', hover && 'ui-card--hover', className)} {...rest}>
      {children}
    </div>
  );
}

export interface BadgeProps {
  tone?: 'neutral' | 'success' | 'warning' | 'error';
  dot?: boolean;
  pulse?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Badge({ tone = 'neutral', dot, pulse, className, children }: BadgeProps) {
  return (
    <span className={classNames('ui-badge', `ui-badge--${tone}`, dot && 'ui-badge--dot', pulse && 'ui-badge--pulse', className)}>{children}</span>
  );
}

export interface TooltipProps {
  tip?: string | null;
  children?: ReactNode;
  className?: string;
}

export function Tooltip({ tip, children, className }: TooltipProps) {
  // Without a tip there is no wrapper element. A tip that comes or goes therefore changes the tree
  // around the children, and React mounts them anew, losing their local state.
  if (!tip) return <>{children}</>;
  return (
    <span className={classNames('ui-tooltip', className)} data-tip={tip}>
      {children}
    </span>
  );
}
