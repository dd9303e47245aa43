/*
 * Runs the drawer's controller against a fake web view whose answers are set by name, without
 * rendering anything. The open helper starts a load, loaded waits for it, and rows turns the nodes
 * into indented labels for comparison. The cases follow loading, collapsing, unusable answers and
 * jumps through the controller's fields and the calls the fake recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { FakeWebViewController } from '../platform/webView';
import { _PageEndDrawer } from './pageEndDrawerState';

const OUTLINE = [
  { id: 'a', value: '一', children: [{ id: 'a1', value: '一.一', children: [{ id: 'a11', value: '深', children: [] }] }] },
  { id: 'b', value: '二', children: [] },
];
const REMARKS = [
  { id: 'r1', title: '甲', content: '注一' },
  { id: 'r2', title: '乙', content: '' },
];

/**
 * Tests with 'in' and not with a default value, so an explicit null or empty string reaches the
 * fake as the page's answer.
 */
function open(answers: { contents?: unknown; outline?: unknown; remarks?: unknown } = {}) {
  const web = new FakeWebViewController('assets/dist/index.html');
  const body = { title: 'T', contents: { ops: [] } };
  web.answers.set('getContents', 'contents' in answers ? answers.contents : JSON.stringify(body));
  web.answers.set('getOutlineJson', 'outline' in answers ? answers.outline : OUTLINE);
  web.answers.set('getRemarks', 'remarks' in answers ? answers.remarks : REMARKS);
  const close = vi.fn();
  const nav = new Navigator([{ name: '/', build: () => null }]);
  const state = new _PageEndDrawer().attach({ webView: web, close }, contextFor(nav, nav.top!));
  return { state, web, close, body };
}
/**
 * Passes as soon as either list has an entry. A load that ends with both empty would time out
 * here, so the cases without a tree wait on the calls instead.
 */
const loaded = (state: _PageEndDrawer) => vi.waitFor(() => expect(state.remarks.length + state.nodes.length).toBeGreaterThan(0));
/** The tree as a person sees it: the labels of the rows shown, indented by depth. */
function rows(state: _PageEndDrawer): string[] {
  const out: string[] = [];
  // Goes below a node only if it is expanded, so a flag kept under a collapsed parent does not
  // show in rows, while expandedKeys still lists it.
  const walk = (nodes: typeof state.nodes, depth: number) => {
    for (const n of nodes) {
      out.push('  '.repeat(depth) + n.label);
      if (n.expanded) walk(n.children, depth + 1);
    }
  };
  walk(state.nodes, 0);
  return out;
}

describe('the page end drawer', () => {
  it('asks the page for the outline and then the remarks of its current body, and shows the whole tree', async () => {
    const { state, web, body } = open();
    await loaded(state);
    // getContents comes twice because the outline and the remarks each read the current body anew.
    expect(web.calls.map((c) => c.name)).toEqual(['getContents', 'getOutlineJson', 'getContents', 'getRemarks']);
    expect(web.argsOf('getOutlineJson')).toEqual([[body]]);
    expect(rows(state)).toEqual(['一', '  一.一', '    深', '二']);
    expect(state.remarks).toEqual(REMARKS);
    expect(state.tabs).toEqual(['大纲', '备注']);
  });

  it('collapses the whole tree on the first "全部折叠/展开" and expands it on the second, each time from the page', async () => {
    const { state, web } = open();
    await loaded(state);
    // A node collapsed by hand does not count for toggleAll: expandAll is still true, so its first
    // flip gives false and collapses.
    state._expandNode('a1', false);
    expect(rows(state)).toEqual(['一', '  一.一', '二']);
    await state.toggleAll();
    expect(rows(state)).toEqual(['一', '二']);
    await state.toggleAll();
    expect(rows(state)).toEqual(['一', '  一.一', '    深', '二']);
    expect(web.argsOf('getOutlineJson')).toHaveLength(3);
  });

  it('changes one node on a caret tap and ignores a key no longer in the tree', async () => {
    const { state } = open();
    await loaded(state);
    state._expandNode('a', false);
    expect(rows(state)).toEqual(['一', '二']);
    const before = state.nodes;
    state._expandNode('gone', true);
    expect(state.nodes).toBe(before);
    state._expandNode('a', true);
    expect(state.expandedKeys()).toEqual(['a', 'a1', 'a11', 'b']);
  });

  // A failed outline does not stop the remarks. With the contents '', JSON.parse throws before the
  // second call, so that case makes two calls, both getContents, where the others make four.
  it.each([
    { what: 'no outline function', answers: { outline: null }, remarks: REMARKS },
    { what: 'an empty outline', answers: { outline: [] }, remarks: REMARKS },
    { what: 'answers that are not lists', answers: { outline: { id: 'x' }, remarks: 'nope' }, remarks: [] },
    { what: 'a body that is not JSON', answers: { contents: '' }, remarks: [] },
  ])('shows no tree on $what', async ({ answers, remarks }) => {
    const { state, web } = open(answers);
    await vi.waitFor(() => expect(web.calls.length).toBeGreaterThanOrEqual(2));
    await new Promise((r) => setTimeout(r, 0));
    expect([state.nodes, state.remarks]).toEqual([[], remarks]);
  });

  it('keeps the tree shown when the page answers nothing usable to "全部折叠/展开"', async () => {
    const { state, web } = open();
    await loaded(state);
    web.answers.set('getOutlineJson', []);
    await state.toggleAll();
    expect(rows(state)).toEqual(['一', '  一.一', '    深', '二']);
  });

  it('leaves out items without an id and repeated ids, and takes texts only', async () => {
    // The outer 'x' is recorded before its children are read, so the inner 'x' is dropped as a
    // repeat; the value 7 becomes an empty label.
    const outline = [{ id: 'x', value: 7, children: [{ id: 'x', value: 'again', children: [] }, { value: 'no id' }] }, 'junk', { id: 'y', value: 'y' }];
    const { state } = open({ outline, remarks: [{ id: 'r', title: 3 }, 'junk'] });
    await loaded(state);
    expect(state.nodes).toEqual([
      { key: 'x', label: '', children: [], expanded: true },
      { key: 'y', label: 'y', children: [], expanded: true },
    ]);
    expect(state.remarks).toEqual([{ id: 'r', title: '', content: '' }]);
  });

  it('jumps to a heading or a remark by its id and closes', async () => {
    const { state, web, close } = open();
    await loaded(state);
    state.jumpToHeader('a');
    // Quotes, a backtick and ${ in the id must arrive unchanged, since the id goes as an argument
    // and not as script text.
    state.jumpToRemark(`r'"\`\${x}`);
    expect(web.argsOf('jumpToHeader')).toEqual([['a']]);
    expect(web.argsOf('jumpToRemark')).toEqual([[`r'"\`\${x}`]]);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
