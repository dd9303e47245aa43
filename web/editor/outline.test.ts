/*
 * Pins down how heading and remark ops become an outline tree and a remark list, and how editor
 * ops and body ops convert into each other. The conversion case runs both ways over one set of
 * ops: what toBodyOps returns goes into fromBodyOps, which has to refill an empty notes map. Plain
 * ops are enough, with no page or Quill instance.
 */
import { describe, expect, it } from 'vitest';
import { fromBodyOps, getOutlineJson, getRemarks, toBodyOps } from './outline';
import type { Op } from './body';

const h = (id: string, value: number, text = id) => ({ insert: '\n', attributes: { header: { id, text, value } } });
const body = (ops: Op[]) => ({ title: 'T', contents: { ops } });
/**
 * Boils a tree down to ids: a leaf becomes its id, a parent an object keyed by its id that holds
 * its children.
 */
const shape = (items: { id: string; children: unknown[] }[]): unknown => items.map((i) => (i.children.length ? { [i.id]: shape(i.children as never) } : i.id));

describe('the outline of a body', () => {
  it.each([
    { levels: [1, 2, 3, 2, 1], tree: [{ a: [{ b: ['c'] }, 'd'] }, 'e'] },
    { levels: [2, 1, 3, 3], tree: ['a', { b: ['c', 'd'] }] },
    { levels: [3, 1], tree: ['a', 'b'] },
    { levels: [1, 1, 2], tree: ['a', { b: ['c'] }] },
  ])('nests each heading under the last one above its level: $levels', ({ levels, tree }) => {
    // Levels 1, 2, 3, 2, 1 become a to e. At d, level 2, both c and b are popped from the open
    // headings, which leaves a as the parent; e then pops d and a and starts a new root.
    const ops = levels.flatMap((level, i) => [{ insert: `t${i}` }, h('abcde'[i], level)]);
    expect(shape(getOutlineJson(body(ops)))).toEqual(tree);
  });

  it('gives each item its id, text and children, and skips what is not a heading with an id', () => {
    const ops: Op[] = [
      { insert: '第一章' },
      h('h1', 1, '第一章'),
      { insert: 'plain\n' },
      { insert: 'old' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'x' },
      { insert: '\n', attributes: { header: { id: 'bad id"]', text: 'x', value: 2 } } },
      { insert: '1.1' },
      h('h2', 2, '1.1'),
    ];
    // The plain header 2 has a level but no id, and the id with a space and a quote fails the id
    // pattern, so both lines drop out and h2 still hangs under h1.
    expect(getOutlineJson(body(ops))).toEqual([{ id: 'h1', value: '第一章', children: [{ id: 'h2', value: '1.1', children: [] }] }]);
    expect([getOutlineJson({}), getOutlineJson(null), getOutlineJson({ contents: { ops: 'x' } })]).toEqual([[], [], []]);
  });
});

describe('the remarks of a body', () => {
  it('lists each remark once, in order of first appearance, its marked runs joined as the title', () => {
    const r = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ remark: { id, content }, ...extra });
    const ops: Op[] = [
      { insert: '甲', attributes: r('r2', '第二') },
      { insert: 'plain ' },
      { insert: '乙', attributes: r('r1', '第一') },
      { insert: '丙', attributes: r('r1', '第一', { bold: true }) },
      { insert: '\n' },
      { insert: '丁', attributes: r('r3', '') },
      { insert: 'x', attributes: { remark: 'r9' } },
    ];
    // The bold run splits r1 in two, yet its title joins both; r9 is a bare string, not an object,
    // and is skipped.
    expect(getRemarks(body(ops))).toEqual([
      { id: 'r2', title: '甲', content: '第二' },
      { id: 'r1', title: '乙丙', content: '第一' },
      { id: 'r3', title: '丁', content: '' },
    ]);
  });
});

describe('the editor form and the body form', () => {
  it('turns heading levels with ids into {id, text, value} with the whole line text, and remark ids into {id, content}', () => {
    const notes = new Map([['r1', '注释 "q" `${x}`']]);
    const editor: Op[] = [
      { insert: 'intro\n前' },
      { insert: '标', attributes: { bold: true, remark: 'r1' } },
      { insert: '题' },
      { insert: '\n', attributes: { header: 2, headerId: 'hA' } },
      { insert: 'p\n', attributes: { headerId: 'hStale' } },
      { insert: 'no id' },
      { insert: '\n', attributes: { header: 1 } },
    ];
    // The line text restarts after the last break in an op, so 前, 标 and 题 join to 前标题. The break
    // after p is split off because its op carries headerId; without a level that id is dropped.
    const out = toBodyOps(editor, notes);
    expect(out).toEqual([
      { insert: 'intro\n前' },
      { insert: '标', attributes: { bold: true, remark: { id: 'r1', content: '注释 "q" `${x}`' } } },
      { insert: '题' },
      { insert: '\n', attributes: { header: { id: 'hA', text: '前标题', value: 2 } } },
      { insert: 'p' },
      { insert: '\n' },
      { insert: 'no id' },
      { insert: '\n' },
    ]);
    const back = new Map<string, string>();
    expect(fromBodyOps(out, back).slice(1, 4)).toEqual([
      { insert: '标', attributes: { bold: true, remark: 'r1' } },
      { insert: '题' },
      { insert: '\n', attributes: { header: 2, headerId: 'hA' } },
    ]);
    expect(back).toEqual(notes);
    // An old body's numbered heading keeps its level and waits for an id.
    expect(fromBodyOps([{ insert: '\n', attributes: { header: 3 } }], back)).toEqual([{ insert: '\n', attributes: { header: 3 } }]);
  });
});
