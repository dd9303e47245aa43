// A page banner on two devices of one user, against the project's cloud server.
import { describe, expect, it, vi } from 'vitest';
import type { MjPage } from '../db/model/mjPage';
import { serverForFile, type SyncClient } from '../testSupport/syncClients';

const kit = serverForFile('banner');

/**
 * The same helper builds what the editor is given and what is expected back, so an equal string on
 * B means the bytes came through storing, syncing and loading unchanged.
 */
const dataUrl = (text: string) => 'data:image/png;base64,' + Buffer.from(text).toString('base64');

/** The banner's picture as this device's editor hands it to its page. */
async function shownBanner(device: SyncClient, pageId: string, bannerId: string): Promise<string> {
  const page = (await device.row<MjPage>('pages', pageId))!;
  const { state, web } = device.app.openEditor([page], 0);
  // Loads are held until a body has gone out to the page. This helper never asks for the body, so
  // it opens the queue by hand; otherwise the wait below would time out.
  state._assetsReady = true;
  state.onMessage(JSON.stringify({ method: 'loadAsset', successedId: 'b', assetId: bannerId, fileName: '' }));
  // One load was sent, so exactly one answer may come. Its second argument is the picture as a
  // data URL.
  await vi.waitFor(() => expect(web.argsOf('Scrivo.FileLoader.loadCallback')).toHaveLength(1), { timeout: 5000 });
  state.detach();
  return String(web.argsOf('Scrivo.FileLoader.loadCallback')[0][1]);
}

describe('a page banner between devices', () => {
  it('a banner set on A shows on B, and its replacement under the same id follows', async () => {
    const [a, b] = await kit.devices(2);
    const page = await a.newPage('trip');
    const { state, web } = a.app.openEditor([(await a.row<MjPage>('pages', page.id))!], 0);
    await state._chooseNewBanner(null, dataUrl('first banner'));
    const [[bannerId]] = web.argsOf('setBanner') as [[string]];
    const body = JSON.parse((await a.app.PageSqlTool.getPageContent(page.id))!) as Record<string, unknown>;
    // Setting a banner does not write it into the page, so the body is saved with the banner's id.
    // Spreading the stored body keeps its other keys.
    await state._updatePage(page.id, 'trip', JSON.stringify({ ...body, banner: bannerId }), 'trip', null, { title: true, text: true });
    await a.sync();
    await b.sync();
    expect(await shownBanner(b, page.id, bannerId)).toBe(dataUrl('first banner'));

    // Passing the known id replaces the bytes under the same attachment. The page body is not
    // saved again, so B can learn of the change only through the attachment.
    await state._chooseNewBanner(bannerId, dataUrl('second banner'));
    state.detach();
    await a.sync();
    await b.sync();
    expect(await shownBanner(b, page.id, bannerId)).toBe(dataUrl('second banner'));
  });
});
