// The editor page's messages: JSON objects {method, ...payload}. Each payload key is read as its kind;
// a value of the wrong kind (or a date that does not parse) makes the whole message ignored.
import { DateTime } from '../common/dateTime';
import { parseMessageObject } from '../common/channelMessage';

/**
 * How one payload value is checked and converted. A new kind needs its own case in `read`, which
 * has no default branch.
 */
type Kind = 'text' | 'textOrNull' | 'integer' | 'flag' | 'date' | 'intList' | 'textList' | 'object' | 'idSet';

/** The methods in table order, with the kind of each payload key. */
export const EDITOR_MESSAGES: readonly [string, Readonly<Record<string, Kind>>][] = [
  ['jsError', { errorMsg: 'textOrNull' }],
  ['back', { content: 'textOrNull' }],
  ['saveAsset', { successedId: 'text', fileName: 'text', base64: 'text' }],
  ['loadAsset', { successedId: 'text', assetId: 'text', fileName: 'text' }],
  ['loadPage', { successedId: 'text', id: 'text' }],
  ['copy', { copyText: 'text' }],
  ['saveRemoteAsset', { successedId: 'text', url: 'text' }],
  ['paste', {}],
  ['updateAsset', { id: 'text', base64: 'text' }],
  ['uploadImageFromAlbum', {}],
  ['uploadImageScan', {}],
  ['uploadFileFromFileManager', { successedId: 'text' }],
  ['uploadAudioFromFileManager', { pageId: 'text' }],
  ['getTags', {}],
  ['launchURL', { url: 'text' }],
  ['exportNote', { type: 'text', txt: 'text' }],
  ['vibration', { pattern: 'intList' }],
  ['vibrate', {}],
  ['onThemeChange', { theme: 'text' }],
  ['getFontFamilyList', {}],
  ['checkThemeFontExist', {}],
  ['downloadThemeFont', {}],
  ['loadThemeFont', {}],
  ['getFontGroup', { groupName: 'text' }],
  ['downloadFontGroup', { groupName: 'text' }],
  ['loadExcerptLocalData', {}],
  ['loadExcerptRemoteData', { refresh: 'flag', searchText: 'text' }],
  ['getExcerptTimeSetting', {}],
  ['setExcerptTimeSetting', { term: 'text' }],
  ['removeExcerpt', { id: 'integer', index: 'integer' }],
  ['isLogin', {}],
  ['newPage', { id: 'textOrNull', action: 'textOrNull', calendarDate: 'date' }],
  // saveSeq: the number of the save the application asked for, repeated by the page (absent on its own saves).
  [
    'updatePage',
    { id: 'textOrNull', title: 'textOrNull', content: 'textOrNull', text: 'textOrNull', calendarDate: 'date', saveSeq: 'integer' },
  ],
  ['copyPage', { id: 'textOrNull' }],
  ['deletePage', { id: 'textOrNull' }],
  ['changePageOrder', { pageId: 'textOrNull', pageList: 'idSet' }],
  ['changeCurrentPage', { id: 'textOrNull' }],
  ['setCurrentPage', { id: 'textOrNull' }],
  ['getLinkInitData', {}],
  ['jumpToPosition', { params: 'object' }],
  ['pageChangeTags', { pageId: 'textOrNull', tagTitles: 'textList' }],
  ['getFullPageInfo', { pageId: 'textOrNull' }],
  ['updateBookmark', { kernelId: 'textOrNull', pageId: 'textOrNull', title: 'textOrNull' }],
  ['removeBookmark', { kernelId: 'textOrNull' }],
  ['chooseBannerImage', { id: 'textOrNull' }],
  ['chooseNewBanner', { id: 'textOrNull', base64: 'textOrNull' }],
  ['downloadFile', { id: 'textOrNull', name: 'textOrNull' }],
  ['downloadImage', { id: 'textOrNull' }],
  ['shareImage', {}],
  ['getPageById', { id: 'textOrNull' }],
  ['getPageWithNoContentById', { id: 'textOrNull' }],
  ['createChildPage', { parentId: 'textOrNull', parentType: 'textOrNull', title: 'textOrNull', content: 'textOrNull' }],
  ['getImageWithBase64Cb', { title: 'textOrNull', base64: 'textOrNull' }],
  ['getPdfWithBase64Cb', { title: 'textOrNull', base64: 'textOrNull' }],
  ['searchPageWithBookmark', { where: 'textOrNull', limit: 'integer' }],
  ['getPageParentsByPageId', { id: 'textOrNull' }],
  ['getNoteByPageId', { id: 'textOrNull' }],
  ['getParentPagesByPageId', { id: 'textOrNull' }],
  ['loadMindMap', { id: 'textOrNull', successedId: 'integer' }],
  ['saveMindMap', { id: 'textOrNull', successedId: 'integer' }],
  ['openMindMap', { id: 'textOrNull' }],
  ['openDrawer', {}],
  ['previewImages', { assetsId: 'textList', index: 'integer' }],
];

/**
 * A Map finds only the names listed in the table; a plain object would also answer to inherited
 * ones such as `constructor`.
 */
const METHODS = new Map(EDITOR_MESSAGES);

/**
 * A decoded message. `payload` holds exactly the keys the table lists for `method`, with null,
 * false or the text "null" standing in for absent values where the kind allows it.
 */
export interface BridgeMessage {
  method: string;
  payload: Record<string, unknown>;
}

/**
 * Marks a value that fails its kind. Null cannot do this because it is a valid result for several
 * kinds, and no parsed JSON value can equal this symbol.
 */
const INVALID = Symbol('invalid');

/**
 * Returns the converted value, or INVALID if it does not fit. `present` tells a missing key from
 * one that is there; the kinds that accept absence treat a missing key and an explicit null alike.
 */
function read(kind: Kind, present: boolean, v: unknown): unknown {
  switch (kind) {
    case 'text':
      // The value as text: missing or null give "null", a number its decimal form.
      if (!present || v === null) return 'null';
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean') return String(v);
      // Arrays and objects become their JSON text, so [1,2] is read as "[1,2]" and this kind never
      // rejects a message.
      return JSON.stringify(v);
    case 'textOrNull':
      if (!present || v === null) return null;
      return typeof v === 'string' ? v : INVALID;
    case 'integer':
      if (!present || v === null) return null;
      // 3 passes, while 2.5 and the string "3" are refused. Null remains possible, so handlers
      // must allow for it.
      return typeof v === 'number' && Number.isInteger(v) ? v : INVALID;
    case 'flag':
      // Only a literal true counts. A missing key, 1 or "true" gives false, and the message still
      // goes through.
      return v === true;
    case 'date': {
      if (!present || v === null) return null;
      if (typeof v !== 'string') return INVALID;
      const d = DateTime.tryParse(v);
      return d ?? INVALID;
    }
    case 'intList':
      // Lists have no null form: a missing key or null is refused, as is one element of the wrong
      // type. An empty array passes.
      return Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x)) ? v : INVALID;
    case 'textList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : INVALID;
    case 'idSet':
      // Duplicates collapse and a Set keeps first-insertion order, so ["b","a","b"] becomes b, a.
      // The order of the pages is therefore not lost.
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? new Set(v as string[]) : INVALID;
    case 'object':
      // Arrays and null are ruled out by name because `typeof` reports "object" for both.
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : INVALID;
  }
}

/** Decodes one message; null for anything that is not a known method with well-formed payload. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  const obj = parseMessageObject(text);
  if (!obj) return null;
  const method = obj.method;
  if (typeof method !== 'string') return null;
  const kinds = METHODS.get(method);
  if (!kinds) return null;
  const payload: Record<string, unknown> = {};
  // The loop follows the table, not the message, so extra keys sent by the page are dropped
  // without making it invalid.
  for (const [key, kind] of Object.entries(kinds)) {
    // `hasOwn` keeps a key inherited from the object prototype from counting as present.
    const value = read(kind, Object.hasOwn(obj, key), obj[key]);
    if (value === INVALID) return null;
    payload[key] = value;
  }
  return { method, payload };
}
