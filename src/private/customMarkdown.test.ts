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

  it('drops script links', () => {
    expect(renderMarkdown('[x](javascript:alert(1))')).not.toContain('href="javascript');
  });
});
