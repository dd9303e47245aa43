/*
 * Checks the cover list against the images on disk, then runs _selectCover on a real route entry
 * to see what the picker answers.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contextFor } from '../common/buildContext';
import { Navigator } from '../common/navigator';
import { _selectCover, coverAssetPath, coverCategories } from './coverControllerState';

const publicFile = (path: string) => join(import.meta.dirname, '..', '..', 'public', path);

describe('the cover picker', () => {
  it('lists six categories of six bundled images in their order', () => {
    expect(coverCategories.map((c) => c.title)).toEqual(['图案', '花', '抽象', '国风', '亚麻', '颜色']);
    // Category 3 counted from zero is 国风 with prefix Chinese, and its index 2 is image 3.
    expect(coverCategories[3].files[2]).toBe('Chinese-3.png');
    for (const c of coverCategories) {
      expect(c.files).toHaveLength(6);
      for (const f of c.files) expect(existsSync(publicFile(coverAssetPath(f))), f).toBe(true);
    }
  });

  it('answers the Base64 of exactly the chosen image and ignores names that are not covers', async () => {
    const nav = new Navigator([{ build: () => null }]);
    const entry = nav.pushEntry({ name: '/cover', build: () => null });
    const context = contextFor(nav, entry);
    // An unknown name returns before loading or popping, so the entry stays open and can serve the
    // valid choice next.
    await _selectCover(context, '../../index.html');
    expect(entry.closed).toBe(false);
    await _selectCover(context, 'Chinese-3.png');
    // Compared with the file's own bytes, so a data-URL prefix or a re-encoded image would fail.
    expect(await entry.result).toBe(readFileSync(publicFile('assets/cover/Chinese-3.png')).toString('base64'));
  });
});
