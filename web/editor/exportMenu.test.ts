// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { CAPTURE_CLASS, pngToPdf } from './exportMenu';
import { mountPage, type Msg, type PageWindow } from './pageTestSupport';

/**
 * Checks the page's export from both ends: the menu's buttons are clicked in a mounted page and
 * the messages they post are compared, and pngToPdf is run on pictures built byte by byte. posted
 * and win are shared by the tests and replaced before each one, so messages don't carry over. The
 * converters are also called directly on win, with the same content as the menu tests.
 */
let posted: Msg[];
let win: PageWindow;

/**
 * The header attribute sits on the line break and formats the line before it, so '目标' becomes a
 * second-level heading. The quotation marks check that the text goes out unescaped.
 */
const content = {
  title: '周计划',
  contents: { ops: [{ insert: '目标' }, { insert: '\n', attributes: { header: 2 } }, { insert: '"读书"\n' }] },
};

// The page list comes first and the content follows under the same id, p1, so the menu has an open
// page to export.
beforeEach(() => {
  ({ posted, win } = mountPage());
  win.webInitPage({ pages: [{ id: 'p1', title: '周计划' }], index: 0, options: {}, tags: [] });
  win.getPageByIdCallback({ id: 'p1', title: '周计划', content });
});
afterEach(() => {
  document.body.innerHTML = '';
  // The class sits on the root element, which clearing the body doesn't reach; a test that fails
  // in mid-capture would pass it on.
  document.documentElement.classList.remove(CAPTURE_CLASS);
});

const chip = (cls: string) => document.querySelector<HTMLButtonElement>(`.mj-export-${cls}`)!;
const sent = (method: string) => posted.filter((m) => m.method === method);

describe('the export menu of the page', () => {
  it('sits in the "more" panel and hands Markdown, text and the package to the application', async () => {
    win.showMore();
    expect([...document.querySelectorAll('.mj-export button')].map((b) => b.textContent)).toEqual([
      '文件（.marblejot）',
      'Markdown',
      'Text',
      'PDF',
      '图片',
      '长图',
    ]);
    chip('md').click();
    chip('txt').click();
    chip('marblejot').click();
    // Gives way for one timer turn, so messages sent from promise callbacks are in posted before
    // it is read.
    await new Promise((r) => setTimeout(r, 0));
    // Markdown keeps the heading mark and plain text drops it; the package message carries an
    // empty txt.
    expect(sent('exportNote')).toEqual([
      { method: 'exportNote', type: 'md', txt: '## 目标\n\n"读书"\n' },
      { method: 'exportNote', type: 'txt', txt: '目标\n"读书"\n' },
      { method: 'exportNote', type: 'marblejot', txt: '' },
    ]);
    win.closeByFunc();
    expect(document.querySelector('.mj-sheet-panel')).toBeNull();
  });

  it('lays the page out for the long picture until the application calls showUI', () => {
    win.showMore();
    chip('long').click();
    expect([sent('shareImage').length, document.documentElement.classList.contains(CAPTURE_CLASS)]).toEqual([1, true]);
    // the copy the capture takes shows the title as text
    expect(document.querySelector('textarea')!.textContent).toBe('周计划');
    expect(document.querySelector('.mj-sheet-panel')).toBeNull();
    // Only the type is checked, because happy-dom does no layout and has no real height to
    // compare.
    expect(typeof win.getScrollHeight()).toBe('number');
    win.showUI();
    expect(document.documentElement.classList.contains(CAPTURE_CLASS)).toBe(false);
  });

  it('offers the converters the lists run in the hidden page', () => {
    expect(win.getMarkdown(content)).toBe('## 目标\n\n"读书"\n');
    // Handed over as a JSON string here and as an object above; the converters must cope with
    // these forms.
    expect(win.getText(JSON.stringify(content))).toBe('目标\n"读书"\n');
  });
});

/** A grey PNG of the size, made by hand: signature, IHDR, IDAT, IEND. */
function png(width: number, height: number): Uint8Array {
  // One entry for each byte value, so that crc() below can take a whole byte per step instead of
  // eight single bits.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives a signed 32-bit number; the shift by zero makes it unsigned.
    return c >>> 0;
  });
  const crc = (b: Uint8Array) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum, so 12 bytes plus the data. The checksum covers
  // type and data but not the length: for the 13 bytes of IHDR it covers bytes 4 to 20 and is
  // written at 21.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Bit depth 8 and colour type 0 (grey), then the default compression, filter and no interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // Each row is one filter byte and then a byte per pixel: 390 × 10 takes 391 × 10 = 3910 bytes.
  const raw = new Uint8Array((width + 1) * height).fill(128);
  // Puts filter type 0 back at the start of each row, since the fill left 128 there, which is no
  // PNG filter.
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlibSync(raw)), chunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('a long picture as a PDF', () => {
  // At full width an A4 page holds 390 × 841.89 / 595.28, about 551.6 pixel rows. So 551 rows
  // still fit on one page, and 20,000 need 36.3, which makes 37.
  it.each([
    [390, 10, 1],
    [390, 551, 1],
    [390, 20_000, 37],
  ])('a %i × %i picture fills %i A4 pages at full width', async (w, h, pages) => {
    const doc = await PDFDocument.load(await pngToPdf(png(w, h)));
    expect(doc.getPageCount()).toBe(pages);
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
  });
});
