/*
 * Runs one sample page through getMarkdown and getText and compares the whole output string, so a
 * changed blank line, escape or marker fails a test. The page goes in as an object and as JSON
 * text, which must give the same Markdown. Small separate bodies cover input that yields nothing
 * and the restart of list numbers.
 */
import { describe, expect, it } from 'vitest';
import { getMarkdown, getText } from './exportText';

const body = (ops: unknown[]) => ({ title: 't', contents: { ops } });

/**
 * A line's format sits on the line break that closes it, so a formatted line's text comes before
 * the '\n' that carries its header, list or quote. The two headers cover both shapes of the
 * attribute: a bare level, and an object whose value 2 gives '##'.
 */
const PAGE = body([
  { insert: '周计划' },
  { insert: '\n', attributes: { header: 1 } },
  { insert: '目标' },
  { insert: '\n', attributes: { header: { id: 'h1', text: '目标', value: 2 } } },
  { insert: 'He said "go" \\ and\tleft, 5 * 3 = 15_x' },
  { insert: '\n' },
  { insert: 'one' },
  { insert: '\n', attributes: { list: 'ordered' } },
  { insert: 'two' },
  { insert: '\n', attributes: { list: 'ordered' } },
  { insert: 'nested' },
  { insert: '\n', attributes: { list: 'bullet', indent: 1 } },
  { insert: 'done' },
  { insert: '\n', attributes: { list: 'checked' } },
  { insert: 'a ' },
  { insert: 'bold', attributes: { bold: true } },
  { insert: ' and ' },
  { insert: 'site ', attributes: { link: 'https://example.com/a b' } },
  { insert: 'x', attributes: { code: true } },
  { insert: '\n' },
  { insert: '引用' },
  { insert: '\n', attributes: { blockquote: true } },
  { insert: 'let a = 1;' },
  { insert: '\n', attributes: { 'code-block': 'javascript' } },
  { insert: '# not a heading' },
  { insert: '\n', attributes: { 'code-block': 'javascript' } },
  { insert: { image: 'A-1' } },
  { insert: { file: '报告.pdf' }, attributes: { 'data-id': 'A-2' } },
  { insert: { 'page-link-embed': { title: '目标', pageId: 'p' } } },
  { insert: { 'mind-map': 'A-3' } },
  { insert: '\n' },
  { insert: '- 1. not a list' },
  { insert: '\n' },
]);

describe('page export as Markdown', () => {
  it('writes headings, lists, quotes, code and readable embeds', () => {
    // The nested item gets three spaces because '2. ' is three characters wide, and a child is
    // indented to the column where its parent's text starts.
    expect(getMarkdown(PAGE)).toBe(
      [
        '# 周计划',
        '',
        '## 目标',
        '',
        'He said "go" \\\\ and\tleft, 5 \\* 3 = 15\\_x',
        '',
        '1. one',
        '2. two',
        '   - nested',
        '- [x] done',
        '',
        'a **bold** and [site ](<https://example.com/a b>)`x`',
        '',
        '> 引用',
        '',
        '```javascript',
        'let a = 1;',
        '# not a heading',
        '```',
        '',
        '[图片][文件：报告.pdf][页面：目标][思维导图]',
        '',
        '\\- 1. not a list',
        '',
      ].join('\n'),
    );
  });

  it('takes the body as its JSON text too, and gives nothing for an unreadable one', () => {
    expect(getMarkdown(JSON.stringify(PAGE))).toBe(getMarkdown(PAGE));
    expect([getMarkdown('not json'), getMarkdown(null), getMarkdown(body([]))]).toEqual(['', '', '']);
  });

  it('numbers a new list from one after other lines', () => {
    const md = getMarkdown(
      body([
        { insert: 'a' },
        { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'mid\n' },
        { insert: 'b' },
        { insert: '\n', attributes: { list: 'ordered' } },
      ]),
    );
    // The plain line ends the first group, so the second list is built with fresh counters and b
    // gets 1, not 2.
    expect(md).toBe('1. a\n\nmid\n\n1. b\n');
  });
});

describe('page export as text', () => {
  it('keeps the text as written and names the embeds', () => {
    // Only the inserts are joined, so list numbers, quote marks and escapes are absent.
    expect(getText(JSON.stringify(PAGE))).toBe(
      '周计划\n目标\nHe said "go" \\ and\tleft, 5 * 3 = 15_x\none\ntwo\nnested\ndone\na bold and site x\n引用\nlet a = 1;\n# not a heading\n' +
        '[图片][文件：报告.pdf][页面：目标][思维导图]\n- 1. not a list\n',
    );
  });
});
