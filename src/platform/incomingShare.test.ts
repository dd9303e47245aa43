/*
 * Hands packages to the share layer on the Node platform, checks the paths that come out as texts,
 * and then tests which paths it recognises as its own.
 */
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../testSupport/reset';

describe('a received package', () => {
  it('is kept under its own plain name in a folder of its own, and only such paths count as kept', async () => {
    const share = nodePlatform().incomingShare;
    const folder = (await share.folder())!;
    const texts: string[] = [];
    share.onText((t) => texts.push(t), () => undefined);
    await share.receiveFiles([
      { name: '读书.marblejot', bytes: new Uint8Array([1]) },
      { name: '../../documents/x.marblejot', bytes: new Uint8Array([2]) },
      { name: '..marblejot', bytes: new Uint8Array([3]) },
    ]);
    const id = '[0-9a-f-]{36}';
    // Slashes become underscores, so the second name cannot climb out of its folder; the third has
    // only "." before its extension and gets the substitute name.
    expect(texts.map((t) => t.replace(new RegExp(`/${id}/`), '/<id>/'))).toEqual([
      `${folder}/<id>/读书.marblejot`,
      `${folder}/<id>/.._.._documents_x.marblejot`,
      `${folder}/<id>/未命名.marblejot`,
    ]);
    for (const t of texts) expect(await share.isSharedFile(t)).toBe(true);
    const [kept] = texts;
    const inside = kept.slice(0, kept.lastIndexOf('/'));
    // In turn: two paths with a level too many, an upper-case extension, a colon `packageFileName`
    // would replace, and a folder that is no generated id.
    for (const forged of [`${inside}/../读书.marblejot`, `${inside}/a/读书.marblejot`, `${inside}/读书.MARBLEJOT`, `${inside}/a:b.marblejot`, `${folder}/x/读书.marblejot`]) {
      expect(await share.isSharedFile(forged), forged).toBe(false);
    }
  });
});
