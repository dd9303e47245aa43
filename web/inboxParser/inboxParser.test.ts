/*
 * Runs the clipping parser on small made-up pages and checks the title, description and Markdown
 * it gives back. A page goes in through getInfo, which the parser remembers, and parse and
 * fullPage then read that same page, so the order of calls matters. Hostile pieces carry numbered
 * alert calls, so a failed match shows which one got through. The table cases also feed the
 * Markdown to a separate reader that allows HTML, to see what a viewer would make of it.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from 'linkedom';
import MarkdownIt, { type Token } from 'markdown-it';
import { InboxParser } from './inboxParser';

// linkedom reads whole documents only (a browser's parser also takes fragments).
const page = (head: string, body: string) => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
/**
 * A new parser for each call, so no page is carried over from another case.
 */
const parser = () => new InboxParser((html) => new DOMParser().parseFromString(html, 'text/html') as unknown as Document);
/**
 * The sentence is 101 characters long, so six of them make 606, above the 500 that Readability by
 * default wants before it accepts an article.
 */
const words = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(6);

/**
 * Each unwanted piece sits beside text that has to survive, so the test can tell dropping a script
 * from dropping its paragraph. The double blanks in the title check that whitespace is collapsed.
 */
const PAGE = `<!doctype html><html><head>
<title>  A  title </title><meta name="description" content="What it is about">
<script>window.ran = true</script></head><body>
<nav><a href="/home">Home</a> <a href="https://other.example/x">Other</a></nav>
<article><h1>The article</h1>
<p>First with <b>bold</b>, <a href="/rel?a=(1)">a relative link</a>, <a href="javascript:alert(1)">a script link</a>,
<a href="mailto:me@example.com">mail</a> and <a href="data:text/html,<script>alert(1)</script>">data</a>. ${words}</p>
<p>Text that reads &lt;script&gt;alert(2)&lt;/script&gt; stays text. <img src="pic.png" alt="a [pic]"> <img src="javascript:alert(3)">
<img src="data:image/png;base64,iVBORw0KGgo="> <img src="data:image/svg+xml;base64,PHN2Zz4="> <img onerror="alert(4)" src="x:y"> ${words}</p>
<table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr></table>
<script>alert(5)</script><style>p { color: red }</style><iframe src="https://evil.example"></iframe>
<div onclick="alert(6)"><form><input value="secret"></form></div></article></body></html>`;

describe('the clipping parser', () => {
  it('reads title and description, preferring the page\'s own sharing tags, and null when there are none', () => {
    const cases: [string, { title: string | null; desc: string | null }][] = [
      [PAGE, { title: 'A title', desc: 'What it is about' }],
      [
        page('<title>t</title><meta property="og:title" content="OG 标题"><meta property="og:description" content="OG 描述">', ''),
        { title: 'OG 标题', desc: 'OG 描述' },
      ],
      [page('', '<h1>Only a heading</h1>'), { title: 'Only a heading', desc: null }],
      [page('', ''), { title: null, desc: null }],
    ];
    for (const [html, info] of cases) expect(parser().getInfo(html, 'https://site.example/a/b.html')).toEqual(info);
    // A value that is not a string throws before anything is parsed.
    expect(() => parser().getInfo(42)).toThrow();
  });

  it('gives the article and the whole page as Markdown with only safe links and pictures, no raw HTML', () => {
    const p = parser();
    // This address is the base for relative ones: 'pic.png' becomes /a/pic.png, while '/rel'
    // starts at the site's root.
    p.getInfo(PAGE, 'https://site.example/a/b.html');
    const article = p.parse().md!;
    const whole = p.fullPage().md!;
    for (const md of [article, whole]) {
      expect(md).toContain('**bold**');
      // Brackets in an address are percent-encoded, because a bare ')' could end the Markdown link
      // early.
      expect(md).toContain('[a relative link](https://site.example/rel?a=%281%29)');
      expect(md).toContain('[mail](mailto:me@example.com)');
      // A refused link leaves its text only, so the comma follows directly.
      expect(md).toContain('a script link,');
      // The HTML parser decodes the entities to a literal tag; the backslash keeps a Markdown
      // reader from taking it for HTML.
      expect(md).toContain('\\<script\\>alert(2)\\</script\\> stays text');
      expect(md).toContain('![a pic](https://site.example/a/pic.png)');
      expect(md).toContain('![](data:image/png;base64,iVBORw0KGgo=)');
      expect(md).toContain('| a | b |\n| --- | --- |\n| 1 | 2 |');
      // alert(2) is left out of the digits because it is visible text of the article and must
      // stay.
      expect(md).not.toMatch(/javascript:|data:text|svg\+xml|x:y|alert\([13456]\)|secret|color: red|evil\.example|onerror|onclick/);
    }
    // Only the whole page keeps the navigation.
    expect(article).not.toContain('Home');
    expect(whole).toContain('[Home](https://site.example/home)');
    expect(whole).toMatch(/^# The article$/m);
  });

  it('a page\'s own base address resolves its links; no page or no article answers no Markdown', () => {
    const p = parser();
    // Before any getInfo there is no page, and both answer an object without md.
    expect([p.parse(), p.fullPage()]).toEqual([{}, {}]);
    // The base '/docs/' is itself relative: it resolves against the page address first, and
    // 'guide' then against the result. Without it the link would be /a/guide.
    p.getInfo(page('<base href="/docs/">', `<article><p><a href="guide">guide</a> ${words}</p></article>`), 'https://site.example/a/b');
    expect(p.fullPage().md).toContain('[guide](https://site.example/docs/guide)');
    // The second getInfo replaces the first page. Its body holds only a script, which is dropped,
    // and empty Markdown counts as none.
    p.getInfo(page('', '<script>only()</script>'), 'https://site.example/');
    expect([p.parse(), p.fullPage()]).toEqual([{}, {}]);
  });
});

/** Every raw HTML piece, link and picture address that a Markdown reader (HTML allowed) finds. */
function readMarkdown(md: string): { html: string[]; addresses: string[] } {
  // With html on, the reader reports a surviving tag as an HTML token; with it off, the tag would
  // pass as plain text.
  const html: string[] = [];
  const addresses: string[] = [];
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === 'html_block' || t.type === 'html_inline') html.push(t.content);
      // A link carries href and a picture src; attrGet gives null for a missing attribute, so
      // tokens with neither are skipped.
      const address = t.attrGet('href') ?? t.attrGet('src');
      if (address !== null) addresses.push(String(address));
      // Links and pictures are children of an inline token, so a walk over the top level alone
      // would miss them.
      if (t.children) walk(t.children);
    }
  };
  walk(new MarkdownIt({ html: true }).parse(md, {}));
  return { html, addresses };
}

const HOSTILE = '<script>alert(1)</script><iframe src="https://evil.example/f"></iframe>';
/**
 * Each entry is a name, the HTML and the shapes its Markdown must match. Short rows are padded to
 * the widest: a row of one cell above a row of two gives '| 1 |  |'. In the code block the longest
 * run of backticks is three, so its fence has four.
 */
const HEADERLESS: [string, string, RegExp[]][] = [
  ['cells only', `<table><tr><td onclick="alert(2)">名称</td><td>数量</td></tr><tr><td><a href="javascript:alert(3)">苹果</a>${HOSTILE}</td><td><img src="x" onerror="alert(4)">3</td></tr></table>`, [/^\| 名称 \| 数量 \|\n\| --- \| --- \|\n\| 苹果 \| !\[\]\(https:\/\/site\.example\/a\/x\)3 \|$/m]],
  ['a tbody with blanks between cells', `<table>\n <tbody>\n  <tr>\n   <td>a</td>\n   <td><a href="https://ok.example/x">b</a></td>\n  </tr>\n  <tr> <td>c</td> <td>d</td> </tr>\n </tbody>\n</table>`, [/^\| a \| \[b\]\(https:\/\/ok\.example\/x\) \|\n\| --- \| --- \|\n\| c \| d \|$/m]],
  ['header cells after the first row', `<table><tr><td>1</td></tr><tr><th>h</th><td>2 | 3</td></tr>${HOSTILE}</table>`, [/^\| 1 \| {2}\|\n\| --- \| --- \|\n\| h \| 2 \\\| 3 \|$/m]],
  ['a frame and a form in a cell', `<table><tr><td><iframe srcdoc="<script>alert(5)</script>"></iframe><form><input value="x"></form>only text</td></tr></table>`, [/^\| only text \|$/m]],
  ['a layout table of blocks', `<table><tr><td><h2>标题</h2><ul><li onmouseover="alert(6)">一</li></ul></td><td><table><tr><td>inner <a href="vbscript:x">v</a></td></tr></table></td></tr></table>`, [/^## 标题$/m, /^- +一$/m, /^\| inner v \|$/m]],
  ['a caption, a tfoot and an empty table', `<table><caption>表 1 <script>alert(7)</script></caption><tfoot><tr><td>合计</td></tr></tfoot></table><table></table><table><tr></tr></table>`, [/^表 1\n\n\| 合计 \|\n\| --- \|$/m]],
  ['a code block whose text holds fences and tags', `<table><tr><td>x</td></tr></table><pre><code class="language-js\`\`\`">\`\`\`\n   \`\`\`\n&lt;script&gt;alert(8)&lt;/script&gt;<script>alert(12)</script>\n</code></pre>`, [/^\| x \|$/m, /^````\n```\n {3}```\n<script>alert\(8\)<\/script>\n````$/m]],
  ['pictures and links of other schemes', `<table><tr><td><img src="javascript:alert(9)" alt="<b>x</b>"><img src="https://ok.example/p.png" alt="<img src=x onerror=alert(10)>"><a href="data:text/html,<script>alert(11)</script>">d</a></td></tr></table>`, [/!\[\\<img src=x onerror=alert\(10\)>\]\(https:\/\/ok\.example\/p\.png\)d \|$/m]],
];

describe('tables without a header row', () => {
  it.each(HEADERLESS)('become Markdown with no HTML and only safe addresses: %s', (_name, html, shapes) => {
    const p = parser();
    p.getInfo(page('', `<article>${html}<p>${words}</p></article>`), 'https://site.example/a/');
    // The whole page must give Markdown, but Readability may find no article, and then an empty
    // text is checked.
    for (const md of [p.fullPage().md!, p.parse().md ?? '']) {
      const read = readMarkdown(md);
      expect(read.html, md).toEqual([]);
      for (const address of read.addresses) expect(address).toMatch(/^(https?:|mailto:)/);
      // The reader itself refuses to make links of schemes such as javascript:, so the raw text is
      // searched too. 8 and 10 are missing from the list because they stand in code text and in a
      // picture's alt text, where they are kept.
      expect(md).not.toMatch(/javascript:|vbscript:|data:text|onclick|onmouseover|evil\.example|alert\((1|2|3|4|5|6|7|9|11|12)\)/);
    }
    for (const shape of shapes) expect(p.fullPage().md).toMatch(shape);
  });
});
