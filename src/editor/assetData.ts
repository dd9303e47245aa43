import { base64Encode } from '../common/safety';
import { gifBase64Prefix, jpgBase64Prefix, pngBase64Prefix, svgBase64Prefix } from '../common/utils';
import { urlExtension } from '../db/model/assetSqlTool';

/** The data-URL prefix of a file by its extension (case matters, as stored names keep it). */
export function _getBase64Header(path: string | null): string {
  switch (urlExtension(path)) {
    case '.svg':
      return 'data:image/svg+xml;base64,';
    case '.jpg':
    case '.jpeg':
      return 'data:image/jpeg;base64,';
    case '.gif':
      return 'data:image/gif;base64,';
    case '.mp3':
    case '.wav':
      return 'data:audio/x-wav;base64,';
    case '.aac':
      return 'data:audio/aac;base64,';
    default:
      return 'data:image/png;base64,';
  }
}

/** The shorter table of a picture fetched from the web. */
export function remotePicturePrefix(ext: string): string {
  if (ext === '.svg') return svgBase64Prefix;
  if (ext === '.gif') return gifBase64Prefix;
  if (ext === '.jpg' || ext === '.jpeg') return jpgBase64Prefix;
  return pngBase64Prefix;
}

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/i;

/** A stored text counts as a data URL only when it is a well-formed image data URL. */
export function isImageDataUrl(text: string): boolean {
  return IMAGE_DATA_URL.test(text);
}

/**
 * What the page is given for a stored asset: a file that already holds an image data URL as text is
 * handed over as it is; any other file's bytes get the header of the asset's extension (`header`).
 */
export function assetDataUrl(url: string | null, bytes: Uint8Array, header: (path: string | null) => string = _getBase64Header): string {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (isImageDataUrl(text)) return text;
  } catch {
    // bytes, not text
  }
  return header(url) + base64Encode(bytes);
}

export const MAX_ATTACHMENT_MB = 20;
