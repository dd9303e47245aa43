/*
 * Checks DataManager's export functions against real files: a successful call answers the file's
 * path in the cache directory, a failed one answers false. The tests read the written bytes back
 * through onDisk and cover payload decoding, replaced files and file names made from titles.
 */
import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { MjPage } from '../db/model/mjPage';
import { nodePlatform } from '../testSupport/reset';
import { b64, onDisk } from '../testSupport/store';
import { DataManager } from './dataManager';

/**
 * Starts with the PNG signature bytes; 0x89 and 250 would not survive being written as UTF-8 text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);
const page = (title: string | null) => new MjPage({ title });

describe('DataManager export files', () => {
  it('writes a data URL and its bare Base64 as the same file in the cache directory', async () => {
    const a = await DataManager.imageNote('Report', 'data:image/png;base64,' + b64(PNG));
    // Read before the second export, which writes to the same path.
    const first = readFileSync(onDisk('/cache/Report.png'));
    const b = await DataManager.imageNote('Report', b64(PNG));
    expect([a, b]).toEqual(['/cache/Report.png', '/cache/Report.png']);
    expect(new Uint8Array(first)).toEqual(PNG);
    expect(new Uint8Array(readFileSync(onDisk('/cache/Report.png')))).toEqual(PNG);
    expect(await DataManager.pdfNote('周报', 'data:application/pdf;base64,' + b64('%PDF-1.7'))).toBe('/cache/周报.pdf');
    expect(readFileSync(onDisk('/cache/周报.pdf'), 'utf8')).toBe('%PDF-1.7');
  });

  it('answers false for a payload that is not Base64 and for a missing cache directory', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // '$' is outside the Base64 alphabet, and 'abc' below has three characters where padded Base64
    // comes in fours.
    expect(await DataManager.imageNote('x', 'data:image/png;base64,ab$c')).toBe(false);
    expect(await DataManager.pdfNote('x', 'abc')).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    nodePlatform().fs.noExternalCache = true;
    expect(await DataManager.mdNote(page('Plan'), '# a')).toBe(false);
  });

  it('names text files by the stored title, replacing an earlier export', async () => {
    await DataManager.txtNote(page('Plan'), 'old');
    expect(await DataManager.txtNote(page('Plan'), 'a\r\nb')).toBe('/cache/Plan.txt');
    expect(readFileSync(onDisk('/cache/Plan.txt'), 'utf8')).toBe('a\r\nb');
    expect(await DataManager.mdNote(page(''), '# 标题')).toBe('/cache/.md');
    // A null title leaves just the extension, while '.' and '..' below get a substitute name.
    expect(await DataManager.txtNote(page(null), 't')).toBe('/cache/.txt');
  });

  // Slashes become underscores and dots stay, so '../../documents/pages/x' turns into
  // '.._.._documents_pages_x'.
  it.each([
    ['a/b', '/cache/a_b.md'],
    ['..', '/cache/未命名.md'],
    ['.', '/cache/未命名.md'],
    ['../../documents/pages/x', '/cache/.._.._documents_pages_x.md'],
  ])('a title %j stays one name in the cache directory', async (title, path) => {
    expect(await DataManager.mdNote(page(title), 'm')).toBe(path);
    // The listing shows that the export made one entry and no subfolder.
    expect(readdirSync(onDisk('/cache'))).toEqual([path.slice('/cache/'.length)]);
  });
});
