/*
 * Checks that mind-map bodies live in files on disk: a save answers the path and id that later
 * saves and reads use, ids with path parts are refused, and overlapping saves of one id finish in
 * call order.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { nodePlatform } from '../../testSupport/reset';
import { logLines, onDisk } from '../../testSupport/store';
import { MindMapSqlTool } from './mindMapSqlTool';

describe('mind-map bodies', () => {
  it('saves under a new id, then replaces the body whole', async () => {
    const [path, id] = await MindMapSqlTool.saveContent('{"root":"a long first body"}', null);
    expect(path).toBe(`/documents/mindMaps/${id}.json`);
    expect(await MindMapSqlTool.saveContent('{}', id)).toEqual([path, id]);
    // The second body is shorter than the first, so leftover bytes of the old one would show here.
    expect(readFileSync(onDisk(path), 'utf8')).toBe('{}');
    expect(await MindMapSqlTool.getContent(id)).toBe('{}');
  });

  it('answers none for a mind map without a body, with one error line', async () => {
    expect(await MindMapSqlTool.getContent('A-missing')).toBeNull();
    expect(logLines('error')).toEqual([expect.stringMatching(/ 找不到 mindMap A-missing$/)]);
  });

  it.each(['../x', 'a/b', '..'])('refuses the id %j', async (id) => {
    await expect(MindMapSqlTool.saveContent('{}', id)).rejects.toThrow(/unsafe id/);
    await expect(MindMapSqlTool.getContent(id)).rejects.toThrow(/unsafe id/);
  });

  it('two saves of one mind map in a row end with the second body', async () => {
    const fs = nodePlatform().fs;
    const isDirectory = fs.isDirectory.bind(fs);
    let calls = 0;
    vi.spyOn(fs, 'isDirectory').mockImplementation(async (path) => {
      // Only the first directory check is held back, by 30 ms. Without the queue per id, the
      // second save could overtake the first and leave {"v":1} on disk.
      if (calls++ === 0) await new Promise((r) => setTimeout(r, 30));
      return isDirectory(path);
    });
    await Promise.all([MindMapSqlTool.saveContent('{"v":1}', 'A-1'), MindMapSqlTool.saveContent('{"v":2}', 'A-1')]);
    expect(await MindMapSqlTool.getContent('A-1')).toBe('{"v":2}');
  });
});
