// The update dialog shows release notes formatted, and the no-notes text without them.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { UpdateReadyDialog } from '../../src/workbench/UpdateReadyDialog';

/**
 * The translator returns the key itself, so a text is recognised by its key in whatever language
 * it would be shown.
 */
const render = (notes?: string) =>
  renderToStaticMarkup(createElement(UpdateReadyDialog, { version: '1.2.0', notes, t: (k: string) => k, onInstall: () => undefined, onSilent: () => undefined }));

describe('UpdateReadyDialog', () => {
  it('renders notes with a heading and a list as Markdown, escaping markup', () => {
    const html = render('## Fixes\n- faster <b>start</b>\n- fewer crashes');
    // Accepts any heading level, since the dialog may map '##' to another one.
    expect(html).toMatch(/<h\d[^>]*>Fixes<\/h\d>/);
    expect(html.match(/<li[^>]*>/g)).toHaveLength(2);
    // A tag written in the notes must come out as text and not as an element.
    expect(html).not.toContain('<b>');
  });

  it('shows the no-notes text without notes', () => {
    expect(render()).toContain('update.noNotes');
  });
});
