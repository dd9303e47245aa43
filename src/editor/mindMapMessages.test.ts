/*
 * Drives the editor with the mind-map messages a page sends and checks what comes of them: stored
 * rows and bodies, calls back into the page, and screens opened. The helper sets up an editor on a
 * fake page and swaps the mind-map route for a stub that records its map. Work started by a
 * message finishes later, so the tests wait for a visible effect or flush before asserting.
 */
import { describe, expect, it } from 'vitest';
import type { RouteSpec } from '../common/navigator';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MindMap } from '../db/model/mindMap';
import { MindMapSqlTool } from '../db/model/mindMapSqlTool';
import { flush, openEditor } from '../testSupport/editor';
import { recordSyncTasks } from '../testSupport/reset';
import { allRows, logLines, makePage } from '../testSupport/store';
import { until } from '../testSupport/syncTesting';

/** The editor on a fake page, with a mind-map screen that records what it was opened on. */
async function editorWithMaps() {
  const opened: MindMap[] = [];
  const editor = openEditor([await makePage()], 0);
  // Must be replaced before a message is sent, since opening a map calls it to get the route.
  editor.state.props.mindMapRoute = (m): RouteSpec => {
    opened.push(m);
    return { name: 'MindMapController', build: () => null };
  };
  const nav = editor.state.context.navigator;
  return { ...editor, opened, nav };
}

describe('mind-map blocks in the page', () => {
  it('"saveMindMap" b1, 7: a row with kernelId b1, the exact default body, the callback, blur, then the screen', async () => {
    // Recording starts before the message, so the task for the new row is caught.
    const tasks = recordSyncTasks();
    const { send, web, opened, nav } = await editorWithMaps();
    send({ method: 'saveMindMap', id: 'b1', successedId: 7 });
    await until(() => opened.length > 0);
    const [row] = await allRows('mindMaps');
    expect([row.kernelId, row.title, row.cover, row.isDeleted]).toEqual(['b1', '', null, 0]);
    const id = row.id as string;
    expect(await MindMapSqlTool.getContent(id)).toBe(
      '{"layout":"leftToRight","theme":{"lineColors":["#a6cee3","#1f78b4","#b2df8a","#33a02c","#fb9a99","#e31a1c","#fdbf6f","#ff7f00","#cab2d6","#6a3d9a","#ffff99","#b15928"]},"data":{"name":"无主题"}}',
    );
    expect(tasks.lines()).toContain(`modify mindMaps ${id}`);
    // Other calls to the page are filtered out, so only the order of callback and blur is
    // compared.
    const order = web.calls.map((c) => c.name).filter((n) => /MindMap|blur/.test(n));
    expect(order).toEqual(['Scrivo.FileLoader.saveMindMapCallback', 'quill.blur']);
    // The 7 from the message comes back with the new row's own id, not with b1, which is stored as
    // kernelId.
    expect(web.argsOf('Scrivo.FileLoader.saveMindMapCallback')).toEqual([[7, id]]);
    expect(opened.map((m) => m.id)).toEqual([id]);
    expect(nav.top?.route.name).toBe('MindMapController');
  });

  // Only true leads to a reload; null stands for a screen closed without a result.
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
  ])('"openMindMap": the screen closing with %s reloads the block %i times', async (result, reloads) => {
    const m = new MindMap();
    await BaseSqlTool.insert(m);
    const { send, web, nav } = await editorWithMaps();
    send({ method: 'openMindMap', id: m.id });
    // The screen has to be on the stack before the pop, or the result would go to another route.
    await until(() => nav.entries.length > 2);
    expect(nav.top?.route.name).toBe('MindMapController');
    nav.pop(result);
    await flush();
    // Leaves time for a late reload, so the cases expecting none do not pass merely by checking
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(web.argsOf('reloadMindMap')).toEqual(reloads ? [[m.id]] : []);
  });

  it('"loadMindMap" hands the body over unchanged, backquotes, ${ and backslashes included; a missing body as null', async () => {
    // The stored text holds two backslashes before d and one before the inner double quote,
    // characters that would change or end a script string if pasted in unescaped.
    const body = '{"data":{"name":"a`b${c}\\\\d\\"e\'f"}}';
    await MindMapSqlTool.saveContent(body, 'M-1');
    const { send, web } = await editorWithMaps();
    send({ method: 'loadMindMap', id: 'M-1', successedId: 3 });
    send({ method: 'loadMindMap', id: 'M-none', successedId: 4 });
    await until(() => web.argsOf('Scrivo.FileLoader.loadMindMapCallback').length === 2);
    // The two loads may answer in either order, hence the sort. The missing body arrives as the
    // string 'null', not as a null value.
    expect(web.argsOf('Scrivo.FileLoader.loadMindMapCallback').sort()).toEqual([
      [3, body],
      [4, 'null'],
    ]);
  });

  it('an unsafe id reads and writes nothing, and a wrong token kind is ignored', async () => {
    const { send, web, opened } = await editorWithMaps();
    send({ method: 'loadMindMap', id: '../pages/x', successedId: 1 });
    send({ method: 'openMindMap', id: '../../x' });
    // The token is the string '1' where the other messages send a number, so no callback may
    // follow.
    send({ method: 'loadMindMap', id: 'M-1', successedId: '1' });
    await flush();
    expect(web.argsOf('Scrivo.FileLoader.loadMindMapCallback')).toEqual([]);
    expect(opened).toEqual([]);
    expect(logLines('error').some((l) => l.includes('_loadMindMap error'))).toBe(true);
    expect(await allRows('mindMaps')).toEqual([]);
  });
});
