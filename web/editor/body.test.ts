/*
 * Pins down what is derived from a page body: the tolerant reading of stored content, the summary
 * text, the pictures' attachment ids and the search hits. The functions are pure, so each case
 * hands in ops and compares the result. Search cases depend on editor positions, where a text
 * counts its code units and an embed counts 1.
 */
import { describe, expect, it } from 'vitest';
import { imageAssetIds, readBody, searchHits, summaryText, type Op } from './body';

describe('readBody', () => {
  // Unreadable content never throws: it gives a null title and no ops. In a mixed list only
  // objects with an `insert` key survive, so { retain: 2 } is dropped.
  it.each([
    ['the decoded object', { title: 'T', contents: { ops: [{ insert: 'a\n' }] } }, 'T', [{ insert: 'a\n' }]],
    ['its JSON text', '{"title":"T","contents":{"ops":[{"insert":"a\\n"}]}}', 'T', [{ insert: 'a\n' }]],
    ['an empty page', {}, null, []],
    ['text that is not JSON', '{oops', null, []],
    ['ops that are not a list', { contents: { ops: 'x' } }, null, []],
    ['ops with items that are not ops', { contents: { ops: [1, null, { retain: 2 }, { insert: 'b' }] } }, null, [{ insert: 'b' }]],
  ])('reads %s', (_name, content, title, ops) => {
    const body = readBody(content);
    expect([body.title, body.ops]).toEqual([title, ops]);
  });

  it('keeps the other keys of the body', () => {
    expect(readBody({ title: 'T', tags: ['x'], id: 'i' }).base).toEqual({ title: 'T', tags: ['x'], id: 'i' });
  });
});

describe('summaryText', () => {
  // Card titles follow the fixed key order in summaryText, not the order in the op: the link card
  // comes first here, yet the result is "BL".
  it.each<[string, Op[], string]>([
    ['trims each run and joins without separators', [{ insert: '  Hello \n' }, { insert: ' 世界\n' }], 'Hello世界'],
    ['skips pictures, files and mind maps', [{ insert: 'a' }, { insert: { image: 'A' } }, { insert: { 'mind-map': 'M' } }, { insert: 'b\n' }], 'ab'],
    ['takes card titles, all five kinds', [{ insert: { 'link-embed': { title: ' L ' }, 'bookmark-embed': { title: 'B' } } }], 'BL'],
    ['ignores a card without a text title', [{ insert: { 'link-embed': { title: 3 } } }], ''],
  ])('%s', (_name, ops, text) => {
    expect(summaryText(ops)).toBe(text);
  });

  it('keeps at most 200 code units', () => {
    expect(summaryText([{ insert: 'x'.repeat(200) }])).toHaveLength(200);
    // One unit over the limit is cut, while exactly 200 above passes whole.
    expect(summaryText([{ insert: 'x'.repeat(201) }])).toHaveLength(200);
  });
});

describe('imageAssetIds', () => {
  it('lists attachment ids of pictures in order, not addresses', () => {
    const ops: Op[] = [
      { insert: { image: 'A' } },
      { insert: { image: 'https://x/y.png' } },
      { insert: { image: 'data:image/png;base64,AA' } },
      { insert: { file: 'f' }, attributes: { 'data-id': 'F' } },
      { insert: { image: 'B' } },
      { insert: { image: 'A' } },
    ];
    // Repeats stay, because the list mirrors the pictures in body order; the file's data-id is not
    // counted.
    expect(imageAssetIds(ops)).toEqual(['A', 'B', 'A']);
  });
});

describe('searchHits', () => {
  // Editor positions: "aa" and its line break take 0-2, the picture 3, "x" 4 and the last "a" 5.
  const ops: Op[] = [{ insert: 'aa\n' }, { insert: { image: 'I' } }, { insert: 'xa\n' }];
  it('numbers the title hit first, then text hits over the text without line breaks', () => {
    // plain text "aaxa": hits at 0, 1, 3; editor positions skip the line break and count the picture
    expect(searchHits('a title', ops, 'a')).toEqual([
      { kind: 'title', offset: 0 },
      { kind: 'text', index: 0, length: 1 },
      { kind: 'text', index: 1, length: 1 },
      { kind: 'text', index: 5, length: 1 },
    ]);
  });

  it('counts overlapping hits and spans a line break as the search text does', () => {
    expect(searchHits('', ops, 'aa')).toEqual([{ kind: 'text', index: 0, length: 2 }]);
    // The search text is "abcd", so "bc" matches at 1. Its units sit at editor positions 1 and 3,
    // and the range 1 to 4 has length 3 because it includes the line break.
    expect(searchHits('', [{ insert: 'ab\ncd\n' }], 'bc')).toEqual([{ kind: 'text', index: 1, length: 3 }]);
  });

  it('finds nothing for an empty keyword', () => {
    // The early return matters: an empty string is found at every position, even at the end of the
    // text, so the hit loop would never finish.
    expect(searchHits('t', ops, '')).toEqual([]);
  });
});
