/*
 * Checks the HTML string that `renderMarkdown` returns: what is rendered, what stays as typed, and
 * that links come out without an address.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './customMarkdown';

describe('Markdown documents', () => {
  it.each([
    ['an emoji short code', 'hi :smile:', '😄'],
    ['a capitalised short code as typed', 'hi :Smile:', ':Smile:'],
    ['a table', '| a | b |\n|:-:|---|\n| 1 | 2 |', '<table>'],
    ['raw HTML as text', '<script>alert(1)</script>', '&lt;script&gt;'],
    ['strike-through', '~~x~~', '<s>x</s>'],
  ])('renders %s', (_name, text, expected) => {
    expect(renderMarkdown(text)).toContain(expected);
  });

  it.each([
    ['a text face', 'hi :)', 'hi :)'],
    ['a short code inside code', '`:smile:`', '<code>:smile:</code>'],
    ['a link', '[条款](https://example.com/t)', '<a>条款</a>'],
    ['a bare web address', '见 https://example.com/t', '<a>https://example.com/t</a>'],
    ['a script link', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
  ])('keeps %s without an emoji or an address', (_name, text, expected) => {
    const html = renderMarkdown(text);
    // Two different causes lead here: ordinary links lose their `href` in the renderer's link
    // rule, while markdown-it refuses the `javascript:` scheme, so that row stays plain source
    // text.
    expect(html).toContain(expected);
    expect(html).not.toContain('href');
  });
});
