// Values derived from the device selection: the argument record of device actions and the option choices.
import type { Selection } from '../stores';

export const DEVICE_ACTION_BUTTONS = 4;

export interface DeviceCommandArgs {
  port: string;
  fqbn: string;
  device: Record<string, Selection>;
  [selectorId: string]: unknown;
}

export function deviceCommandArgs(selected: Record<string, Selection>): DeviceCommandArgs {
  const args: DeviceCommandArgs = {
    port: selected.port?.value ?? '',
    fqbn: selected.fqbn?.value ?? selected.board?.value ?? '',
    device: { ...selected },
  };
  for (const [id, sel] of Object.entries(selected)) {
    if (id !== 'device') args[id] = sel.value;
  }
  return args;
}

export interface ChoiceOption {
  value: string;
  label: string;
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The choices of a select option from its loaded values: objects by name/value and label, plain texts as they are. */
export function toSelectOptions(values: unknown): ChoiceOption[] {
  const out: ChoiceOption[] = [];
  for (const entry of Array.isArray(values) ? values : []) {
    if (entry !== null && typeof entry === 'object') {
      const e = entry as Record<string, unknown>;
      const value = textOf(e.name ?? e.value ?? '');
      const label = textOf(e.label ?? e.name ?? e.value ?? '');
      if (value === '' && label === '') continue;
      out.push({ value, label });
    } else {
      const text = textOf(entry);
      if (text !== '') out.push({ value: text, label: text });
    }
  }
  return out;
}
