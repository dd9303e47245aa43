/*
 * Follows shared text, pictures and packages to the three places they can end up: an import event,
 * an inbox event or a saved excerpt. Before each test recorders are put at all three, filling two
 * lists, and each recorder also wakes a waiter that counts arrivals. Some tests call the state's
 * share methods directly; the start-up test feeds the platform's share layer instead and lets the
 * state pick the shares up. The lists are shared by the whole file, so a test that checks in
 * stages empties them between stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextFor } from './common/buildContext';
import { Navigator } from './common/navigator';
import { eventBus, type Subscription } from './common/eventBus';
import { ImportFileEvent, ToSaveInbox } from './common/events';
import { ConfigKey, setConfigKeyBool } from './common/config';
import { ExcerptType, ShareManager } from './document/shareManager/shareManager';
import { nodePlatform } from './testSupport/reset';
import { readPayload, shareText } from './platform/incomingShare';
import { _MainAppState, sharedImagePrefix } from './mainAppState';

/**
 * Four bytes are enough for an exact comparison: in base64 they are "iVBORw==", the tail of the
 * data URLs expected below.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let state: _MainAppState | null = null;
let heard: string[] = [];
let excerpts: [string, ExcerptType][] = [];
let subs: Subscription[] = [];

/**
 * Cuts the date, the time and the AM or PM mark from the front of a line and puts the level there,
 * so whole lines can be compared.
 */
const logLines = () => nodePlatform().log.lines.map((l) => `${l.level} ${l.line.replace(/^\S+ \S+ [AP]M /, '')}`);
/**
 * Gives background work five timer turns. It serves where nothing is expected to arrive, or to let
 * a surplus share show up, since a count cannot be awaited there.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

// Shares handed on in the background read files first: wait for them to arrive, not for some turns.
let arrivals: { count: number; resolve: () => void } | null = null;
/**
 * The count is the total in both lists since they were last emptied, not the number of new
 * arrivals. Resolving again after the count is passed does nothing, as a promise settles once.
 */
const arrived = () => {
  if (arrivals && heard.length + excerpts.length >= arrivals.count) arrivals.resolve();
};
/** Resolves once `count` shares in all have reached the import, the inbox or the excerpt board. */
const received = (count: number) =>
  new Promise<void>((resolve) => {
    arrivals = { count, resolve };
    // The shares may have arrived before the wait began; without this check no later recorder call
    // might come and the test would hang.
    arrived();
  });

function mount(): _MainAppState {
  // Kept in the shared variable so that afterEach can detach it; a state left attached would still
  // react to the next test's shares.
  state = new _MainAppState().attach({}, contextFor(new Navigator([])));
  return state;
}

beforeEach(() => {
  heard = [];
  excerpts = [];
  // Drops the waiter of the test before, whose count has no meaning for the emptied lists.
  arrivals = null;
  subs = [
    eventBus.on(ImportFileEvent).listen((e) => {
      heard.push(`import ${e.path}`);
      arrived();
    }),
    eventBus.on(ToSaveInbox).listen((e) => {
      heard.push(`inbox ${e.url}`);
      arrived();
    }),
  ];
  // The excerpt is recorded instead of saved, so the assertions see the exact string and type that
  // were passed.
  vi.spyOn(ShareManager, 'saveExcerpt').mockImplementation(async (excerpt, type) => {
    excerpts.push([excerpt, type]);
    arrived();
  });
});

afterEach(() => {
  for (const s of subs) s.cancel();
  state?.detach();
  state = null;
  vi.restoreAllMocks();
});

describe('a shared text', () => {
  it('goes by the rules: app links noted only, packages the share layer kept imported, web addresses clipped, the rest excerpted', async () => {
    const share = nodePlatform().incomingShare;
    const kept = await share.keep('备份.marblejot', PNG);
    const folder = (await share.folder())!;
    const keptUpper = await share.keep('b.MARBLEJOT', PNG);
    // vi.mocked changes the type and installs nothing, so console.debug has to be a spy already
    // when the test runs.
    const debug = vi.mocked(console.debug);
    // The second value is the expected event line, "excerpt" for a saved excerpt, or null when the
    // text must reach none of the three places.
    const cases: [string, string | null][] = [
      [kept, `import ${kept}`],
      // A path the sender typed, or one in the share folder that was never written, is only text.
      ['/documents/pages/abc.marblejot', 'excerpt'],
      [`${folder}/00000000-0000-4000-8000-000000000000.marblejot`, 'excerpt'],
      [`${folder}/../../documents/x.marblejot`, 'excerpt'],
      [keptUpper, 'excerpt'],
      ['https://example.com/a?b=1', 'inbox https://example.com/a?b=1'],
      ['HTTPS://EXAMPLE.com/', 'inbox HTTPS://EXAMPLE.com/'],
      ['http://x.cn', 'inbox http://x.cn'],
      ['ftp://example.com/file', 'excerpt'],
      ['今天读到一句好话', 'excerpt'],
      ['marblejot://open?id=1', null],
    ];
    const s = mount();
    for (const [text, expected] of cases) {
      heard = [];
      excerpts = [];
      await s._shareText(text);
      await settle();
      const got = heard[0] ?? (excerpts.length ? 'excerpt' : null);
      expect(got, text).toBe(expected);
      if (got === 'excerpt') expect(excerpts).toEqual([[text, ExcerptType.text]]);
      // One text must not go two ways, such as being clipped and excerpted as well.
      expect(heard.length + excerpts.length, text).toBeLessThanOrEqual(1);
    }
    expect(debug).toHaveBeenCalledWith('marblejot://--------------- marblejot://open?id=1');
  });

  it('nothing shared writes its two lines and sends nothing', async () => {
    const s = mount();
    await s._shareText(null);
    await s._shareText('');
    await settle();
    // Two lines per call: null gives "null" and "null", while the empty string gives an empty
    // ending and then "null".
    expect(logLines().filter((l) => l.includes('getInitialText'))).toEqual([
      'info getInitialText ---- null',
      'info getInitialText ---- null',
      'info getInitialText ---- ',
      'info getInitialText ---- null',
    ]);
    expect(heard).toEqual([]);
    expect(excerpts).toEqual([]);
  });
});

describe('shared images', () => {
  it('choose the data-URL prefix by the lower-case extension', () => {
    // Both jpg and jpeg map to image/jpg. In the last row the dot belongs to a folder, so the file
    // itself has no extension and gets no prefix.
    const table: [string, string | null][] = [
      ['/cache/temp/share/a.jpg', 'data:image/jpg;base64,'],
      ['/cache/temp/share/a.jpeg', 'data:image/jpg;base64,'],
      ['/cache/temp/share/a.JPEG', 'data:image/jpg;base64,'],
      ['/cache/temp/share/a.png', 'data:image/png;base64,'],
      ['/cache/temp/share/a.GIF', 'data:image/gif;base64,'],
      ['/cache/temp/share/a.svg', 'data:image/svg+xml;base64,'],
      ['/cache/temp/share/a.webp', null],
      ['/cache/temp/share/a', null],
      ['/cache/temp.png/share/a', null],
    ];
    for (const [path, prefix] of table) expect(sharedImagePrefix(path), path).toBe(prefix);
  });

  it('sends only the first picture; a .webp sends nothing and logs the refusal; an unreadable file logs the read', async () => {
    const share = nodePlatform().incomingShare;
    const first = await share.keep('a.jpeg', PNG);
    const second = await share.keep('b.png', new Uint8Array([1]));
    const s = mount();
    // The list goes on after the first picture, so a loop over it would leave more than the one
    // excerpt expected here.
    await s._shareImage([{ path: first }, { path: second }, { path: second }]);
    expect(excerpts).toEqual([['data:image/jpg;base64,iVBORw==', ExcerptType.image]]);
    expect(logLines()).toContain(`info open share ${first}`);

    excerpts = [];
    const webp = await share.keep('c.webp', PNG);
    await s._shareImage([{ path: webp }]);
    // The extension is accepted, so this one gets past the type check and fails at reading the
    // file.
    await s._shareImage([{ path: '/cache/temp/share/missing.png' }]);
    await s._shareImage([]);
    await s._shareImage(null);
    expect(excerpts).toEqual([]);
    const errors = logLines().filter((l) => l.startsWith('error'));
    expect(errors[0]).toBe('error 不支持的图片类型');
    expect(errors[1]).toMatch(/^error imageFile read /);
    // The unsupported type and the failed read account for both; an empty list and null must pass
    // without an error.
    expect(errors).toHaveLength(2);
  });
});

describe('the start-up hand-off', () => {
  it('hands the address, else the text, else the title', () => {
    // The address comes before the text and the text before the title. A text of one space counts
    // as empty, so the third row falls through to the title.
    const table: [Partial<Record<'title' | 'text' | 'url', string>>, string | null][] = [
      [{ title: 't', text: 'x', url: 'https://u.cn' }, 'https://u.cn'],
      [{ title: 't', text: 'x', url: '' }, 'x'],
      [{ title: 't', text: ' ', url: '' }, 't'],
      [{}, null],
    ];
    for (const [fields, expected] of table) {
      expect(shareText({ title: '', text: '', url: '', ...fields })).toBe(expected);
    }
  });

  it('keeps only paths the share layer writes from a stored share', () => {
    const folder = '/cache/temp/share';
    const good = `${folder}/0b8c3a52-2a41-4c1e-9a5e-6f3b1f0e8d11.png`;
    // Stored data is not taken at its word: the number given as title becomes an empty string, and
    // of the five files just the one directly in the share folder under a generated name is kept.
    const payload = readPayload(
      {
        title: 7,
        text: 'hi',
        files: [{ path: good }, { path: '/documents/pages/p.json' }, { path: `${folder}/../x.png` }, { path: `${folder}/我的.png` }, 'x'],
      },
      folder,
    );
    expect(payload).toEqual({ title: '', text: 'hi', url: '', files: [{ path: good }] });
  });

  it('sends what the application was started with once the chain runs, and later shares as they come', async () => {
    const share = nodePlatform().incomingShare;
    const image = await share.keep('photo.png', PNG);
    const pack = await share.keep('笔记.marblejot', PNG);
    // The share has to be in place before mount(), and the consent stored, because the start-up
    // chain is what asks for it.
    share.startWithShare({ title: '标题', text: '正文', url: 'https://example.com/', files: [{ path: image }, { path: pack }] });
    share.shareLink('web+marblejot://x');
    await setConfigKeyBool(ConfigKey.openPrivacy, true);
    mount();
    // Three arrive: the package, the web address and the picture. The address displaces text and
    // title, and the link is noted on the console without reaching a recorder.
    await received(3);
    await settle();
    // Sorted because the package and the address may arrive in either order.
    expect(heard.sort()).toEqual([`import ${pack}`, 'inbox https://example.com/']);
    expect(excerpts).toEqual([['data:image/png;base64,iVBORw==', ExcerptType.image]]);
    expect(vi.mocked(console.debug)).toHaveBeenCalledWith('uri --------web+marblejot://x');
    // Asked once: a second start in the process gets nothing again.
    expect(await share.initialText()).toBeNull();
    expect(await share.initialMedia()).toBeNull();

    // Emptying the lists restarts the count, so the next wait for three means three new shares.
    heard = [];
    excerpts = [];
    share.shareText('一段文字');
    share.shareMedia([{ path: image }]);
    await share.receiveFiles([{ name: 'again.marblejot', bytes: PNG }]);
    await received(3);
    await settle();
    expect(excerpts).toEqual([
      ['一段文字', ExcerptType.text],
      ['data:image/png;base64,iVBORw==', ExcerptType.image],
    ]);
    expect(heard).toHaveLength(1);
    // A package keeps its own file name, inside a folder with a generated name.
    expect(heard[0]).toMatch(/^import \/cache\/temp\/share\/[0-9a-f-]{36}\/again\.marblejot$/);

    // A stream error is noted and the stream stays.
    share.failStreams(new Error('broken'));
    share.shareText('still here');
    // The three shares of the stage before are still in the lists; this text makes the fourth and
    // shows that the stream outlived its error.
    await received(4);
    expect(vi.mocked(console.debug)).toHaveBeenCalledWith('getLinkStream error: broken');
    expect(vi.mocked(console.debug)).toHaveBeenCalledWith('getIntentDataStream error: broken');
    expect(excerpts.at(-1)).toEqual(['still here', ExcerptType.text]);
  });

  it('keeps a received file under a generated name, never the sender’s', async () => {
    const share = nodePlatform().incomingShare;
    const path = await share.keep('../../documents/pages/evil name.png', PNG);
    // Eight hex digits, a hyphen and 27 more characters make a 36-character identifier. Of the
    // sender's name the extension remains, so the "../" parts cannot steer where the file is
    // written.
    expect(path).toMatch(/^\/cache\/temp\/share\/[0-9a-f]{8}-[0-9a-f-]{27}\.png$/);
    expect(await nodePlatform().fs.readBytes(path)).toEqual(PNG);
    expect(await share.isSharedFile(path)).toBe(true);
    expect(await nodePlatform().fs.exists('/documents/pages/evil name.png')).toBe(false);
  });
});
