// The chat input element: its text without chips, attachment chips, filling and clearing it.
import type { ChatAttachment } from '../stores';

export const ZWSP = '\u200B';
export const INPUT_MAX_HEIGHT = 160;

/** The typed text: the element without its chips and zero-width spaces. */
export function readInputText(el: HTMLElement | null): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('.ai-attach-chip').forEach((c) => c.remove());
  return (copy.innerText ?? copy.textContent ?? '').replace(/\u200B/g, '');
}

export function makeAttachmentChip(att: ChatAttachment, onRemove: (path: string) => void): HTMLElement {
  const chip = document.createElement('span');
  chip.contentEditable = 'false';
  chip.className = 'ai-attach-chip';
  chip.setAttribute('data-attach-path', att.path);
  const name = document.createElement('span');
  name.className = 'ai-attach-chip__name';
  name.textContent = att.name;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'ai-attach-chip__remove';
  remove.textContent = '×';
  remove.addEventListener('mousedown', (e) => e.preventDefault());
  remove.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    onRemove(att.path);
  });
  chip.append(name, remove);
  return chip;
}

function chipsOf(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>('.ai-attach-chip')];
}

export function chipPaths(el: HTMLElement | null): Set<string> {
  return new Set(el ? chipsOf(el).map((c) => c.getAttribute('data-attach-path') ?? '') : []);
}

const isZwsp = (n: Node | null) => !!n && n.nodeType === Node.TEXT_NODE && n.textContent === ZWSP;

/** Makes the chips follow the attachments: removed ones go with their spacers, new ones are appended. */
export function syncChips(el: HTMLElement, attachments: ChatAttachment[], onRemove: (path: string) => void): void {
  const wanted = new Set(attachments.map((a) => a.path));
  for (const chip of chipsOf(el)) {
    if (wanted.has(chip.getAttribute('data-attach-path') ?? '')) continue;
    if (isZwsp(chip.previousSibling)) chip.previousSibling!.remove();
    if (isZwsp(chip.nextSibling)) chip.nextSibling!.remove();
    chip.remove();
  }
  const present = chipPaths(el);
  for (const att of attachments) {
    if (present.has(att.path)) continue;
    el.append(document.createTextNode(ZWSP), makeAttachmentChip(att, onRemove), document.createTextNode(ZWSP));
  }
  fitHeight(el);
}

export function fitHeight(el: HTMLElement): void {
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
}

/** Removes the typed text and keeps the chips (and their spacers). */
export function removeTypedText(el: HTMLElement): void {
  for (const node of [...el.childNodes]) {
    if (node.nodeType === Node.ELEMENT_NODE && (node as HTMLElement).classList.contains('ai-attach-chip')) continue;
    if (isZwsp(node)) continue;
    node.remove();
  }
}

/** Puts a text before what is typed, leaving the typed text and the chips as they are. */
export function prependText(el: HTMLElement, text: string): void {
  el.insertBefore(document.createTextNode(text), el.firstChild);
  fitHeight(el);
}

export function setElementText(el: HTMLElement, text: string): void {
  el.textContent = text;
  fitHeight(el);
}
