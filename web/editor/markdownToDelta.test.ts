// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Op } from './body';
import { mountPage, type PageWindow } from './pageTestSupport';

let win: PageWindow;
// Each test gets a page of its own, and the cleanup below empties the document before the next one
// is mounted.
beforeEach(() => {
  ({ win } = mountPage());
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Takes unknown so that the tests can also pass values that are not text.
 */
const convert = (md: unknown) => win.markdownToDelta(md) as Op[];
/**
 * Embeds count as empty text here, so a picture leaves no trace in the result.
 */
const textOf = (ops: Op[]) => ops.map((o) => (typeof o.insert === 'string' ? o.insert : '')).join('');
const linksOf = (ops: Op[]) => ops.filter((o) => o.attributes && 'link' in o.attributes).map((o) => o.attributes!.link);

describe('Markdown to a page body', () => {
  it('keeps headings, bold, lists and web links as formats', () => {
    const ops = convert('# 标题\n\n**粗体** 和 [链接](https://example.com/a)\n\n- 一\n- 二\n');
    expect(ops).toContainEqual({ insert: '\n', attributes: { header: 1 } });
    expect(ops).toContainEqual({ insert: '粗体', attributes: { bold: true } });
    expect(ops).toContainEqual({ insert: '链接', attributes: { link: 'https://example.com/a' } });
    // Exactly two ops: the format sits on the two line breaks and not on the item texts between
    // them.
    expect(ops.filter((o) => o.attributes?.list === 'bullet')).toEqual([{ insert: '\n', attributes: { list: 'bullet' } }, { insert: '\n', attributes: { list: 'bullet' } }]);
    expect(textOf(ops)).toContain('标题');
  });

  it('leaves raw HTML as text and runs nothing', () => {
    // Set beforehand, so the last check can tell an untouched flag from one that a script or the
    // onerror handler changed.
    (window as unknown as { ran?: boolean }).ran = false;
    const ops = convert('前\n\n<script>window.ran = true</script>\n\n<img src=x onerror="window.ran = true">\n');
    expect(textOf(ops)).toContain('<script>window.ran = true</script>');
    // No embed at all means the img tag was not turned into a picture either.
    expect(ops.some((o) => typeof o.insert !== 'string')).toBe(false);
    expect((window as unknown as { ran?: boolean }).ran).toBe(false);
  });

  it.each([
    ['a script link', '[x](javascript:alert(1))', []],
    ['a data link', '[x](data:text/html,hi)', []],
    ['a relative link', '[x](/local/path)', []],
    ['a file link', '[x](file:///etc/passwd)', []],
    ['a mail link', '[x](mailto:a@example.com)', ['mailto:a@example.com']],
    ['a plain web link', '[x](http://example.com)', ['http://example.com']],
  ])('of links keeps only web and mail ones: %s', (_name, md, links) => {
    const ops = convert(md);
    // An address refused while parsing leaves the whole "[x](...)" as text, so no op has a link;
    // an accepted one gives a single op with it.
    expect(linksOf(ops)).toEqual(links);
    // True both ways: x is either the link's label or part of the source left as text.
    expect(textOf(ops)).toContain('x');
  });

  it('keeps web and data pictures, drops the others', () => {
    const ops = convert('![a](https://example.com/a.png)\n\n![b](data:image/png;base64,QUJD)\n\n![c](A-local-asset)\n');
    // Pictures come out in document order. The third address is neither web nor data, so its
    // Markdown stays as text and makes no embed.
    const pictures = ops.filter((o) => typeof o.insert !== 'string').map((o) => (o.insert as { image: unknown }).image);
    expect(pictures).toEqual(['https://example.com/a.png', 'data:image/png;base64,QUJD']);
  });

  it('answers an empty list for anything but a text', () => {
    expect(convert(undefined)).toEqual([]);
    // The type is checked before any conversion, so an object is not read through its toString.
    expect(convert({ toString: () => '# x' })).toEqual([]);
  });

  it('makes a whole body from encoded Markdown with the title given', () => {
    // The percent sign matters: encoding turns it into %25, and one decoding must bring back
    // exactly this text.
    const md = '## 小节\n\n正文 100% 完成';
    const body = win.parseMDToDelta(encodeURIComponent(md), '页标题', 'https://example.com') as { title: string; contents: { ops: Op[] } };
    expect(body.title).toBe('页标题');
    expect(body.contents.ops).toEqual(convert(md));
    // Text that is not percent-encoded is taken as it is.
    expect(textOf((win.parseMDToDelta('100% 完成', 7, null) as { contents: { ops: Op[] } }).contents.ops)).toContain('100% 完成');
    // A title that is not a string becomes an empty one, not "7".
    expect((win.parseMDToDelta('x', 7, null) as { title: string }).title).toBe('');
  });
});
