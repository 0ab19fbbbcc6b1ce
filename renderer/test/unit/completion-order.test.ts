// The order of member completions: the server's order, with the names that begin with an underscore after the rest.
import { describe, expect, it } from 'vitest';
import { completionSortText } from '../../src/editor/completion-order';

/** Items as clangd answers them after `Serial.`: its score, then the name, in the sort text; a space or a dot before the label. */
const SERIAL = [
  { label: ' _rx_complete_irq()', filterText: '_rx_complete_irq', sortText: '3eb3d6c6_rx_complete_irq' },
  { label: ' _tx_udr_empty_irq()', filterText: '_tx_udr_empty_irq', sortText: '3eb3d6c6_tx_udr_empty_irq' },
  { label: ' available()', filterText: 'available', sortText: '3eb3d6c6available' },
  { label: ' begin(unsigned long baud)', filterText: 'begin', sortText: '3eb3d6c6begin' },
  { label: '•println(int)', filterText: 'println', sortText: '3f1b2a10println' },
  { label: ' write(uint8_t)', filterText: 'write', sortText: '3eb3d6c6write' },
];

const ordered = (items: typeof SERIAL) => [...items].sort((a, b) => (completionSortText(a) < completionSortText(b) ? -1 : 1)).map((i) => i.filterText);

describe('member completion order', () => {
  it("lists Serial's public members first, in the server's order, and the underscored ones after them", () => {
    expect(ordered(SERIAL)).toEqual(['available', 'begin', 'write', 'println', '_rx_complete_irq', '_tx_udr_empty_irq']);
  });

  it.each([
    ['without a filter text: the label, past the marks before it', { label: ' _reserved()', sortText: '1' }, { label: '•zeta()', sortText: '2' }],
    ['without a sort text: the name', { label: '_a', filterText: '_a' }, { label: 'b', filterText: 'b' }],
  ])('%s', (_, underscored, plain) => {
    expect(completionSortText(plain) < completionSortText(underscored)).toBe(true);
  });
});
