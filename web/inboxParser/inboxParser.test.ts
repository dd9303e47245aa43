import { describe, expect, it } from 'vitest';
import { DOMParser, parseHTML } from 'linkedom';
import { InboxParser } from './inboxParser';

// linkedom has no `table.rows`, which the table rule reads; browsers do.
const { HTMLElement } = parseHTML('<html></html>') as unknown as { HTMLElement: { prototype: object } };
Object.defineProperty(HTMLElement.prototype, 'rows', {
  configurable: true,
  get(this: Element) {
    return this.tagName === 'TABLE' ? [...this.querySelectorAll('tr')] : undefined;
  },
});

// linkedom reads whole documents only (a browser's parser also takes fragments).
const page = (head: string, body: string) => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const parser = () => new InboxParser((html) => new DOMParser().parseFromString(html, 'text/html') as unknown as Document);
const words = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(6);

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
    expect(() => parser().getInfo(42)).toThrow();
  });

  it('gives the article and the whole page as Markdown with only safe links and pictures, no raw HTML', () => {
    const p = parser();
    p.getInfo(PAGE, 'https://site.example/a/b.html');
    const article = p.parse().md!;
    const whole = p.fullPage().md!;
    for (const md of [article, whole]) {
      expect(md).toContain('**bold**');
      expect(md).toContain('[a relative link](https://site.example/rel?a=%281%29)');
      expect(md).toContain('[mail](mailto:me@example.com)');
      expect(md).toContain('a script link,');
      expect(md).toContain('\\<script\\>alert(2)\\</script\\> stays text');
      expect(md).toContain('![a pic](https://site.example/a/pic.png)');
      expect(md).toContain('![](data:image/png;base64,iVBORw0KGgo=)');
      expect(md).toContain('| a | b |\n| --- | --- |\n| 1 | 2 |');
      expect(md).not.toMatch(/javascript:|data:text|svg\+xml|x:y|alert\([13456]\)|secret|color: red|evil\.example|onerror|onclick/);
    }
    // Only the whole page keeps the navigation.
    expect(article).not.toContain('Home');
    expect(whole).toContain('[Home](https://site.example/home)');
    expect(whole).toMatch(/^# The article$/m);
  });

  it('a page\'s own base address resolves its links; no page or no article answers no Markdown', () => {
    const p = parser();
    expect([p.parse(), p.fullPage()]).toEqual([{}, {}]);
    p.getInfo(page('<base href="/docs/">', `<article><p><a href="guide">guide</a> ${words}</p></article>`), 'https://site.example/a/b');
    expect(p.fullPage().md).toContain('[guide](https://site.example/docs/guide)');
    p.getInfo(page('', '<script>only()</script>'), 'https://site.example/');
    expect([p.parse(), p.fullPage()]).toEqual([{}, {}]);
  });
});
