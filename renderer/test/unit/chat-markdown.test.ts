// The chat's Markdown renderer, code blocks and highlighted line splitting.
import { describe, expect, it } from 'vitest';
import { escapeHtml, renderCodeBlock, renderMarkdown, safeHref, splitTableRow } from '../../src/chat-render/markdown';
import { HIGHLIGHT_LANGUAGE_NAMES, highlightToLines, splitHighlightedLines } from '../../src/chat-render/highlight';

/**
 * The language is fixed to Chinese, so copy buttons rendered through this helper read 复制.
 */
const md = (text: string, light = false) => renderMarkdown(text, light, 'zh-CN');

describe('renderMarkdown', () => {
  // Block elements swallow the line break after them, while plain lines get one br however many
  // newlines part them. Headings shift down two levels, so # gives h3 and #### gives h6, and five
  // signs stay text. A table starts at its first pipe: in a|b the a stays in front as text and
  // only b becomes a header cell.
  it.each([
    ['', ''],
    ['a\n\n\nb', 'a<br/>b'],
    ['a\nb', 'a<br/>b'],
    ['1. word', '<li class="md-li md-li--number">word</li>'],
    ['- item\nnext', '<li class="md-li">item</li>next'],
    ['# Title\ntext', '<h3 class="md-h md-h3">Title</h3>text'],
    ['#### four', '<h6 class="md-h md-h6">four</h6>'],
    ['##### five', '##### five'],
    ['---  \nafter', '<hr class="md-hr"/>after'],
    ['> quoted', '<blockquote class="md-quote">quoted</blockquote>'],
    ['***a*** **b** *c* ~~d~~ _e_', '<strong><em>a</em></strong> <strong>b</strong> <em>c</em> <del>d</del> _e_'],
    ['`a*b*c`', '<code class="md-inline-code">a*b*c</code>'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['[ftp](ftp://x/y)', '<a href="#" target="_blank" rel="noopener noreferrer" class="md-link">ftp</a>'],
    ['[file](file:///etc/passwd)', '<a href="#" target="_blank" rel="noopener noreferrer" class="md-link">file</a>'],
    ['[root](/docs/a)', '<a href="/docs/a" target="_blank" rel="noopener noreferrer" class="md-link">root</a>'],
    ['[up](HTTPS://x.org)', '<a href="HTTPS://x.org" target="_blank" rel="noopener noreferrer" class="md-link">up</a>'],
    ['[m](mailto:a@b.c)', '<a href="mailto:a@b.c" target="_blank" rel="noopener noreferrer" class="md-link">m</a>'],
    ['a|b\n|-|-|\n', 'a<table class="md-table"><thead><tr><th class="md-align-left">b</th></tr></thead><tbody></tbody></table>'],
    ['| a | b |\nplain', '| a | b |<br/>plain'],
  ])('%j renders as %j', (input, html) => {
    expect(md(input)).toBe(html);
  });

  it('draws tables with alignment by column, rows keeping their own cell count, and no break after the table', () => {
    // The separator row has three columns, so the fourth header and the cells in columns four and
    // five fall back to left. Rows are neither padded nor cut to the header's width, and the blank
    // row keeps one empty cell.
    const html = md('| h1 | h2 | h3 | h4 |\n|:-:|--:|:--|\n| a | b |\n|   |\n| c | d | e | f | g |\nafter');
    expect(html).toBe(
      '<table class="md-table"><thead><tr>' +
        '<th class="md-align-center">h1</th><th class="md-align-right">h2</th><th class="md-align-left">h3</th><th class="md-align-left">h4</th>' +
        '</tr></thead><tbody>' +
        '<tr><td class="md-align-center">a</td><td class="md-align-right">b</td></tr>' +
        '<tr><td class="md-align-center"></td></tr>' +
        '<tr><td class="md-align-center">c</td><td class="md-align-right">d</td><td class="md-align-left">e</td><td class="md-align-left">f</td><td class="md-align-left">g</td></tr>' +
        '</tbody></table>after',
    );
    // Only the outer pipes are removed here. The spaces stay in the result, although the rendered
    // cells above come out trimmed.
    expect(splitTableRow('| a | b |')).toEqual([' a ', ' b ']);
  });

  it('takes fenced blocks out first: highlighted, labelled, with a copy button, the break after them kept', () => {
    // The asterisks in the code comment show why fences go first: the emphasis rule would
    // otherwise turn them into em tags. The label is lower-cased, and the newline after the
    // closing fence becomes a br, which a table does not get.
    const arduino = md('```Arduino\nint x = 1; // *not emphasis*\n```\nnext');
    expect(arduino).toContain('<span class="code-block__lang">arduino</span>');
    expect(arduino).toContain('<span class="hljs-type">int</span>');
    expect(arduino).toContain('*not emphasis*');
    expect(arduino).toContain('<button type="button" class="copy-btn">复制</button>');
    expect(arduino.endsWith('</code></pre></div><br/>next')).toBe(true);

    const auto = md('```\nfunction f() { return "s"; }\n```');
    expect(auto).toContain('<span class="code-block__lang">code</span>');
    expect(auto).toContain('hljs-');

    // With the light flag set the code is escaped but not highlighted, so there are no hljs- spans
    // even for a known language.
    const light = md('```cpp\nint <x>;\n```', true);
    expect(light).toContain('<code class="hljs">int &lt;x&gt;;\n</code>');
    expect(light).not.toContain('hljs-');

    // no line break after the opening fence, or no closing fence: not a block
    expect(md('```js x```')).not.toContain('code-block');
    expect(md('```js\nopen')).not.toContain('code-block');
    // an unknown language is auto-detected and still labelled as written
    expect(md('```nosuchlang\nSELECT a FROM b;\n```')).toContain('<span class="code-block__lang">nosuchlang</span>');
  });

  it('uses the English copy text in English and escapes a fence language', () => {
    expect(renderCodeBlock({ inline: false, lang: 'a"b', code: 'x' }, true, 'en')).toContain('<span class="code-block__lang">a&quot;b</span>');
    expect(renderCodeBlock({ inline: false, lang: '', code: 'x' }, true, 'en')).toContain('>Copy</button>');
  });

  it('ignores placeholder-like characters in the input', () => {
    // The two private-use characters are dropped and the 0 between them stays. If they were kept,
    // the text could be taken for the mark of a stored piece, and the inline code could appear
    // twice.
    expect(md('\uE0000\uE001 and `c`')).toBe('0 and <code class="md-inline-code">c</code>');
  });
});

describe('link targets', () => {
  // Accepted targets begin with http, https, mailto, a slash or a hash and come back still
  // escaped, so & stays &amp; and a quote stays &quot;. Everything else becomes #, including the
  // entity spellings, which are not decoded first, and the path with tags in it, although that one
  // starts with a slash.
  it.each([
    ['https://a.b/c?d=1&e=2', 'https://a.b/c?d=1&amp;e=2'],
    ['http://x', 'http://x'],
    ['mailto:x@y', 'mailto:x@y'],
    ['/path', '/path'],
    ['#anchor', '#anchor'],
    ['javascript:alert(1', '#'],
    ['JaVaScRiPt:alert(1', '#'],
    ['&#106;avascript:alert(1', '#'],
    ['&#x6A;avascript:alert(1', '#'],
    ['java&#x09;script:alert(1', '#'],
    ['java&Tab;script:x', '#'],
    ['\u0001javascript:x', '#'],
    ['vbscript:x', '#'],
    ['data:text/html;base64,PHNjcmlwdD4=', '#'],
    ['https:"onmouseover="x', 'https:&quot;onmouseover=&quot;x'],
    ['\uE000', '#'],
    ['/a<em>b</em>', '#'],
  ])('%j gives the href %j', (target, href) => {
    // safeHref takes text that is already escaped, so the test escapes each target before passing
    // it on. Given raw text, a quote in the target would have nothing to turn it into an entity.
    expect(safeHref(escapeHtml(target))).toBe(href);
  });

  it('never lets code inside a link target break out of the attribute', () => {
    expect(md('[a](http://`x" onclick="y`)')).toMatch(/^<a href="#"/);
  });
});

describe('escapeHtml', () => {
  it('escapes the five characters, ampersand first', () => {
    // If the ampersand came last, the & of a fresh &lt; would be escaped again. Existing entities
    // are not recognised: &amp; in the input becomes &amp;amp;, so the function must run just once
    // on a text.
    expect(escapeHtml(`&<>"'&amp;`)).toBe('&amp;&lt;&gt;&quot;&#39;&amp;amp;');
  });
});

describe('highlighted lines', () => {
  it('knows the 36 languages', () => {
    // Pins the size of the language list, so adding or removing a language means changing this
    // number too.
    expect(HIGHLIGHT_LANGUAGE_NAMES).toHaveLength(36);
  });

  it('reopens a span on every line it spans', () => {
    // Every line has to be complete HTML by itself. An open span is closed at the line's end and
    // opened again, with the same class, at the start of the next.
    expect(splitHighlightedLines('a<span class="c">x\ny\nz</span>b')).toEqual([
      'a<span class="c">x</span>',
      '<span class="c">y</span>',
      '<span class="c">z</span>b',
    ]);
    expect(splitHighlightedLines('plain')).toEqual(['plain']);
    // A final newline produces an empty last line. In the next check a lone < and a tag other than
    // span pass through unchanged, and neither is closed nor reopened.
    expect(splitHighlightedLines('end\n')).toEqual(['end', '']);
    expect(splitHighlightedLines('a < b\n<i>')).toEqual(['a < b', '<i>']);
  });

  it('keeps a block comment coloured on each of its lines', () => {
    // The comment covers three of the four source lines, so the highlighter's single span has to
    // be split into three closed ones, while the code on line four stays outside.
    const lines = highlightToLines('/* one\ntwo\nthree */\nint x;', 'cpp');
    expect(lines).toHaveLength(4);
    for (const l of lines.slice(0, 3)) expect(l).toMatch(/^<span class="hljs-comment">.*<\/span>$/);
    // Empty source gives no lines at all, not one empty line. An unknown language must still be
    // escaped, since the result is HTML.
    expect(highlightToLines('', 'cpp')).toEqual([]);
    expect(highlightToLines('<b>', 'nosuch').join('')).not.toContain('<b>');
  });
});
