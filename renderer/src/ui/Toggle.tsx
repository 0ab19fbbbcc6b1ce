/*
 * Draws an on/off switch as a real checkbox inside a label, so a press on the track reaches the
 * input. The parent owns the state: onChange hands over the wanted value, and checked must come
 * back changed.
 */
import { classNames } from './class-names';

export interface ToggleProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  ariaLabel?: string;
  className?: string;
}

export function Toggle({ checked, onChange, disabled, id, ariaLabel, className }: ToggleProps) {
  return (
    <label className={classNames('ui-toggle', className)}>
      <input
        type="checkbox"
        role="switch"
        id={id}
        checked={checked}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-checked={checked}
        onChange={(e) => onChange?.(e.target.checked)}
      />
      <span className="ui-toggle__track">
        <span className="ui-toggle__thumb" />
      </span>
    </label>
  );
}
