// The first guess of the interface language: the stored one the page was served with, else the browser's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_META, detectLanguage } from '../../src/i18n/detect-language';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A page whose head holds the given marks (null: none), in a browser of the given language. */
function page(browserLanguage: string, mark: string | null) {
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('navigator', { language: browserLanguage });
  vi.stubGlobal('document', {
    querySelector: (selector: string) =>
      mark !== null && selector === `meta[name="${LANGUAGE_META}"]` ? { getAttribute: (n: string) => (n === 'content' ? mark : null) } : null,
  });
}

describe('detectLanguage', () => {
  it.each([
    // the page server's mark wins over the browser
    { browser: 'en-US', mark: 'zh-CN', want: 'zh-CN' },
    { browser: 'zh-CN', mark: 'en', want: 'en' },
    { browser: 'zh-TW', mark: 'en', want: 'en' },
    { browser: 'zh-CN', mark: 'zh-CN', want: 'zh-CN' },
    // a stored language with no table of its own reads English, as the text tables read it
    { browser: 'zh-CN', mark: 'en-US', want: 'en' },
    { browser: 'zh-CN', mark: 'zh', want: 'en' },
    // no mark (the dev server) or an empty one: the browser's language
    { browser: 'en-US', mark: null, want: 'en' },
    { browser: 'zh-CN', mark: null, want: 'zh-CN' },
    { browser: 'ZH-hk', mark: null, want: 'zh-CN' },
    { browser: 'zh-CN', mark: '', want: 'zh-CN' },
    { browser: 'fr-FR', mark: '', want: 'en' },
  ])('a $browser browser, the mark $mark: $want', ({ browser, mark, want }) => {
    page(browser, mark);
    expect(detectLanguage()).toBe(want);
  });

  it('guesses from the language alone where there is no document (the first view rendered at build time)', () => {
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('navigator', { language: 'zh-CN' });
    vi.stubGlobal('document', undefined);
    expect(detectLanguage()).toBe('zh-CN');
  });
});
