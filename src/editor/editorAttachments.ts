// The editor's attachments: the asset queue that hands the page its files, the files it sends back,
// and the pickers, gallery and downloads behind the page's picture, file, audio and banner buttons.
import { platform } from '../platform';
import { fireAndForget, logger, errText } from '../common/logger';
import { base64Decode, base64Encode } from '../common/safety';
import { bytesSize, uuid } from '../common/utils';
import { DataManager } from '../exchange/dataManager';
import { FileUtil } from '../db/fileUtil';
import { safeFileName } from '../common/safety';
import { baseName } from '../platform/fileHandle';
import { appLifecycle } from '../common/appLifecycle';
import { SyncManager } from '../sync/syncManager';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';
import { markSaveDone, markSaveStarted } from './saveJournal';
import { Asset } from '../db/model/asset';
import { AssetSqlTool, assetFile, urlExtension } from '../db/model/assetSqlTool';
import { _getBase64Header, assetDataUrl, MAX_ATTACHMENT_MB, remotePicturePrefix } from './assetData';
import * as exports from './exportMessages';
import type { _EditorControllerState } from './editorControllerState';

// ---- the asset queue ----

export function _addToAssetsQueue(host: _EditorControllerState, successedId: string, assetId: string, fileName: string): void {
  // Until the queue has been drained once, requests wait in it. After that each load starts at
  // once and is not awaited, so callbacks may reach the page in a different order from the
  // requests.
  if (host._assetsReady) {
    fireAndForget(host._loadAsset(successedId, assetId), '_loadAsset');
    return;
  }
  host._assetsQueue.push({ successedId, assetId, fileName });
}

/**
 * Drains the waiting requests one at a time, oldest first. The length is read again after each
 * load, so a request queued during an await is handled by the same loop.
 */
export async function _doAssetsQueue(host: _EditorControllerState): Promise<void> {
  try {
    for (;;) {
      if (host._closing || host._assetsQueue.length === 0) {
        // No await lies between finding the queue empty and setting the flag, so no request can be
        // queued in between and left behind. Closing also ends the loop here, with any remaining
        // entries unloaded.
        host._assetsReady = true;
        return;
      }
      const next = host._assetsQueue.shift()!;
      await host._loadAsset(next.successedId, next.assetId);
    }
  } catch (e) {
    logger.error(`_doAssetsQueue error ${errText(e)}`);
  }
}

/**
 * Sends the page an asset's content as a data URL. If the record or its file cannot be found, the
 * page gets no callback.
 */
export async function _loadAsset(host: _EditorControllerState, successedId: string, assetId: string): Promise<void> {
  try {
    let asset = await AssetSqlTool.getAssetById(assetId);
    if (!asset) {
      logger.error('asset no exists');
      // The record may not have reached this device yet, so it is requested through sync and
      // looked up a second time before giving up.
      await SyncManager.instance.getRecordById(assetId, 'assets');
      asset = await AssetSqlTool.getAssetById(assetId);
      if (!asset) return;
    }
    const file = await assetFile(asset.id);
    if (!file) return;
    const bytes = await file.readAsBytes();
    const dataUrl = assetDataUrl(asset.url, bytes);
    await host._execJavascript('Scrivo.FileLoader.loadCallback', successedId, dataUrl, assetId);
  } catch (e) {
    logger.error(`_loadAsset error ${errText(e)}`);
  }
}

export async function _saveAsset(host: _EditorControllerState, successedId: string, fileName: string, base64: string): Promise<void> {
  // This measures the base64 text, which takes four characters for every three bytes. The limit is
  // thus reached by a smaller file than in the pickers below, which measure raw bytes. A refused
  // file brings no callback.
  if (bytesSize(new TextEncoder().encode(base64).length) > MAX_ATTACHMENT_MB) return;
  const asset = await DataManager.insertAsset(host._currentPage, fileName, base64);
  await host._execJavascript('Scrivo.FileLoader.saveAssetCallback', successedId, asset.id);
}

/**
 * Replaces the bytes of an existing asset in place. The id stays the same, so references to it in
 * the page remain valid.
 */
export async function _updateAsset(host: _EditorControllerState, id: string, base64: string): Promise<void> {
  const asset = await AssetSqlTool.getAssetById(id);
  const file = asset ? await assetFile(asset.id) : null;
  if (!asset || !file) {
    logger.error('asset no exists');
    return;
  }
  // As a page's save: a crash between the new bytes and the unsynced mark is put right at the next start.
  await markSaveStarted(asset.id, 'assets');
  // Drops a data-URL header if there is one: "data:image/png;base64,AQID" gives "AQID". Without a
  // comma `lastIndexOf` returns -1, so the slice starts at 0 and keeps the whole text.
  await file.writeAsBytes(base64Decode(base64.slice(base64.lastIndexOf(',') + 1)));
  await AssetSqlTool.updateSyncedAndTag(asset, asset.recordChangeTag);
  // Reached only when both the write and the record update succeeded; if either throws, the
  // started mark stays.
  await markSaveDone(asset.id, 'assets');
}

/** A picture pasted by address: http(s) only, at most 20 MiB. */
export async function _saveRemoteAsset(host: _EditorControllerState, successedId: string, url: string): Promise<void> {
  try {
    // Text that is no URL at all throws here and ends in the same catch as a wrong protocol:
    // logged, with no callback to the page.
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a web address: ${url}`);
    const ext = urlExtension(url);
    // A longer body is refused while it arrives, not after.
    const res = await platform().http.send({ url: parsed.href, maxBytes: MAX_ATTACHMENT_MB * 1048576 });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const bytes = res.bytes;
    const id = uuid();
    const file = await FileUtil.genAsset(id + ext);
    // The file is written before the record is inserted, so a failed write leaves no record
    // pointing at it.
    await file.writeAsBytes(bytes);
    const asset = new Asset(null, file.path);
    // The record takes the id already used in the file name; the page is given the same one.
    asset.id = id;
    await PageSqlTool.insertAsset(host._currentPage, asset);
    await host._execJavascript(
      'Scrivo.FileLoader.saveRemoteAssetCallback',
      successedId,
      id,
      remotePicturePrefix(ext) + base64Encode(bytes),
    );
  } catch (e) {
    logger.error(`save remote asset error ${errText(e)}`);
  }
}

// ---- pictures, files and audio ----

function guardPicker(): void {
  appLifecycle.preventAppLifecycleState = true;
}

async function compress(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  // The result is JPEG whatever was picked. Callers test the size limit on this output, so a large
  // original passes if it shrinks enough.
  return platform().media.compressImage(bytes, { quality: 80, minWidth: 1920, minHeight: 1080, format: 'jpeg' });
}

/**
 * Handles the picked pictures one after another. Each is stored first, because the callback has to
 * carry the id of the new asset.
 */
export async function _uploadImageFromAlbum(host: _EditorControllerState): Promise<void> {
  guardPicker();
  const picked = await platform().media.pickFiles({ accept: ['image/*'], multiple: true });
  for (const file of picked) {
    const bytes = await compress(file.bytes);
    // A picture over the limit ends the whole step; those before it stay.
    if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
    const base64 = base64Encode(bytes);
    const asset = await DataManager.insertAsset(host._currentPage, file.name, base64);
    await host._execJavascript('uploadImageFromAlbumCallback', asset.id, _getBase64Header(file.name) + base64);
  }
}

export async function _uploadImageScan(host: _EditorControllerState): Promise<void> {
  guardPicker();
  // With nothing picked, destructuring the empty array leaves `file` undefined. The other
  // single-file pickers rely on this too.
  const [file] = await platform().media.pickFiles({ accept: ['image/*'], capture: true });
  if (!file) return;
  const bytes = await compress(file.bytes);
  if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
  const base64 = base64Encode(bytes);
  const asset = await DataManager.insertAsset(host._currentPage, file.name, base64);
  await host._execJavascript('uploadImageFromAlbumCallback', asset.id, _getBase64Header(file.name) + base64);
}

/**
 * The file is stored uncompressed, and the page receives only its id and name, not its content.
 */
export async function _uploadFileFromFileManager(host: _EditorControllerState, successedId: string): Promise<void> {
  guardPicker();
  const [file] = await platform().media.pickFiles({});
  if (!file || bytesSize(file.bytes.length) > MAX_ATTACHMENT_MB) return;
  const asset = await DataManager.insertAsset(host._currentPage, file.name, base64Encode(file.bytes));
  await host._execJavascript('Scrivo.FileLoader.uploadFileFromFileManagerCallback', successedId, asset.id, file.name);
}

/**
 * Attaches the audio to the page named in the message, which need not be the controller's current
 * one. An unknown id returns before the picker opens.
 */
export async function _uploadAudioFromFileManager(host: _EditorControllerState, pageId: string): Promise<void> {
  const page = await BaseSqlTool.getById<MjPage>('pages', pageId);
  if (!page) return;
  guardPicker();
  const [file] = await platform().media.pickFiles({ accept: ['.mp3', '.aac', '.wav'] });
  if (!file || bytesSize(file.bytes.length) > MAX_ATTACHMENT_MB) return;
  // Makes sure the name leads to an audio header: "song" becomes "song.mp3", where the bare name
  // would get the PNG default from `_getBase64Header`. The test is case-sensitive, so "a.MP3"
  // becomes "a.MP3.mp3".
  const name = ['.mp3', '.aac', '.wav'].some((e) => file.name.includes(e)) ? file.name : file.name + '.mp3';
  const base64 = base64Encode(file.bytes);
  const asset = await DataManager.insertAsset(page, name, base64);
  await host._execJavascript('uploadAudioFromFileManagerCallback', { id: asset.id, name, url: _getBase64Header(name) + base64 });
}

/**
 * Stores nothing: the compressed picture only goes to the page. Storing a banner is the work of
 * `_chooseNewBanner`.
 */
export async function _chooseBannerImage(host: _EditorControllerState, id: string | null): Promise<void> {
  guardPicker();
  const [file] = await platform().media.pickFiles({ accept: ['image/*'] });
  if (!file) return;
  const bytes = await compress(file.bytes);
  if (bytesSize(bytes.length) > MAX_ATTACHMENT_MB) return;
  await host._execJavascript('fixBannerWithDoka', id, _getBase64Header(file.name) + base64Encode(bytes));
}

/**
 * Overwrites the asset if `id` names an existing one, otherwise creates a new asset. Either way
 * the page is told which id now holds the banner.
 */
export async function _chooseNewBanner(host: _EditorControllerState, id: string | null, base64: string | null): Promise<void> {
  if (base64 === null) return;
  const payload = base64.slice(base64.lastIndexOf(',') + 1);
  const existing = id ? await AssetSqlTool.getAssetById(id) : null;
  let assetId: string;
  if (existing) {
    const file = await assetFile(existing.id);
    if (!file) return;
    // The same order as in `_updateAsset`: started mark, bytes, record, done mark. Keep it, or an
    // interrupted write would go unnoticed.
    await markSaveStarted(existing.id, 'assets');
    await file.writeAsBytes(base64Decode(payload));
    await AssetSqlTool.updateSyncedAndTag(existing, existing.recordChangeTag);
    await markSaveDone(existing.id, 'assets');
    assetId = existing.id;
  } else {
    // Saving the content yields both the path and the id, so the record can only be built and
    // inserted afterwards.
    const [path, newId] = await AssetSqlTool.saveAssetContent('', payload, null);
    const asset = new Asset(null, path);
    asset.id = newId;
    await AssetSqlTool.insertAsset(asset);
    assetId = newId;
  }
  // The page gets back the text it sent, header included, while only the part after the comma was
  // stored.
  await host._execJavascript('setBanner', assetId, base64);
}

export async function _downloadImage(host: _EditorControllerState, id: string | null): Promise<void> {
  const media = platform().media;
  // Gallery permission is settled before the asset is looked up; a refusal ends the step here.
  if (!(await exports.mayUseGallery(host))) return;
  const asset = id ? await AssetSqlTool.getAssetById(id) : null;
  if (!asset) {
    await host._execJavascript('Toast', { message: 'imageNoFound' });
    return;
  }
  const file = await assetFile(asset.id);
  if (!file) return;
  const ok = await media.saveToGallery(await file.readAsBytes(), file.name);
  // A save that failed says so instead of claiming success.
  await host._execJavascript('Toast', { message: ok ? 'savedToAlbum' : 'saveFailed' });
}

export async function _downloadFile(host: _EditorControllerState, id: string | null, name: string | null): Promise<void> {
  const asset = id ? await AssetSqlTool.getAssetById(id) : null;
  const file = asset ? await assetFile(asset.id) : null;
  // A missing record and a record without its file are reported to the user alike.
  if (!asset || !file) {
    await host._execJavascript('Toast', { message: 'assetNoFound' });
    return;
  }
  // The name comes from the page and may contain a path. Backslashes are turned into slashes
  // first, so `docs\a.pdf` reaches `baseName` as `docs/a.pdf`. Without a name, the stored file's
  // own is used.
  const target = safeFileName(baseName((name ?? file.name).replace(/\\/g, '/')), file.name);
  const path = await platform().media.saveToDownloads(await file.readAsBytes(), target);
  if (path === null) {
    await host._execJavascript('Toast', { message: 'saveFailed' });
    return;
  }
  await host._execJavascript('Modal', { title: 'saveSuccess', message: 'saveTo', extraMessage: path, okText: 'iSee', showCancel: false });
}

/** Opens the image viewer on the page's pictures, in the order asked for. */
export async function _previewImages(host: _EditorControllerState, assetsId: string[], index: number | null): Promise<void> {
  const rows = await BaseSqlTool.getByIds<Asset>('assets', assetsId);
  const ordered: Asset[] = [];
  // Puts the rows in the order of the requested ids, whatever order the query returned. An id
  // without a row is left out, and an id listed twice appears twice.
  for (const id of assetsId) for (const r of rows) if (r.id === id) ordered.push(r);
  for (const asset of ordered) {
    const file = await assetFile(asset.id);
    // A picture without its file stops the preview.
    if (!file) return;
    // Changes only the object in memory, giving the viewer the path of the local file; nothing is
    // written back here.
    asset.url = file.path;
  }
  // The editor may have been closed during the awaits above, so this is tested just before
  // navigating.
  if (!host.mounted || !host.props.imageViewerRoute) return;
  void host.context.navigator.push(host.props.imageViewerRoute(ordered, 'preview', index ?? 0));
}

/** Opens the sketch screen and puts the sheets it returns into the page, in order. */
export async function openDrawer(host: _EditorControllerState): Promise<void> {
  if (!host.props.drawRoute) return;
  const sheets = await host.context.navigator.push<Asset[]>(host.props.drawRoute());
  // Leaving the sketch screen without a result gives no array, and the page stays as it was.
  if (!Array.isArray(sheets)) return;
  for (const asset of sheets) {
    const file = await assetFile(asset.id);
    // Unlike the preview, a sheet without its file is skipped and the remaining ones still go in.
    if (!file) continue;
    const base64 = base64Encode(await file.readAsBytes());
    await host._execJavascript('uploadImageFromAlbumCallback', asset.id, 'data:image/png;base64,' + base64);
  }
}
