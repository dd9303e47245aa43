// The clippings inbox, the excerpt board and the user settings: JSON bodies, the signed-in user's own rows only.
import { authed, type AuthedContext, type Routes } from './route';
import { localTime } from './syncRoutes';
import { ok, paramError, parseJsonObject, readBody } from './reply';

/**
 * Limit, offset and page count all come from this one number: page 3 reads from offset 40.
 */
const PAGE_SIZE = 20;
/**
 * Counted by `length`, so in UTF-16 units and not in bytes; the byte limit on the whole request is
 * applied earlier, in `body`.
 */
const MAX_TEXT = 1024 * 1024;
const MAX_SHORT = 2048;
/** Settings a user may keep, by type; each keeps only the key "term". */
const SETTING_TYPES = ['UC_IN_BOX', 'UC_EXCERPT'];
const SETTING_KEYS = ['term'];

const body = async (c: AuthedContext) => parseJsonObject(await readBody(c.req, c.settings.maxBodyBytes));

/**
 * A missing page means the first one. Anything else must be a whole number from 1 up, as a JSON
 * number: "2", 0 and 1.5 are refused, so the offset computed from it is never negative.
 */
function pageOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw paramError();
  return value as number;
}

function idOf(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw paramError();
  return value as number;
}

/**
 * Null comes back only with `optional`, which is what the `!` of the callers rests on. Without it
 * a missing value is refused but an empty string passes; with it, missing and empty are the same.
 */
function textOf(value: unknown, max: number, optional = false): string | null {
  if ((value === undefined || value === null || value === '') && optional) return null;
  if (typeof value !== 'string' || value.length > max) throw paramError();
  return value;
}

/** An address of http(s) or a data image, the only ones a client may draw. */
function imageUrlOf(value: unknown): string | null {
  const text = textOf(value, MAX_TEXT, true);
  if (text === null) return null;
  if (text.startsWith('data:image/')) return text;
  try {
    // The constructor throws on text that is no absolute address. That case and an address of
    // another scheme, such as ftp:, both end at the refusal below.
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return text;
  } catch {
    // refused below
  }
  throw paramError();
}

/**
 * 41 rows make 3 pages and no rows make 0, while `current` repeats the page asked for, even one
 * past the end.
 */
function listed<T>(page: number, { records, total }: { records: T[]; total: number }) {
  return ok({ records, current: page, pages: Math.ceil(total / PAGE_SIZE), total });
}

async function inBoxList(c: AuthedContext) {
  const page = pageOf((await body(c)).page);
  return listed(page, await c.store.inbox.clippings(c.userId, PAGE_SIZE, (page - 1) * PAGE_SIZE));
}

// A removal of an id the user does not have (any more) is done already: the client drops its row.
async function inBoxRemove(c: AuthedContext) {
  const id = idOf((await body(c)).id);
  return ok({ id, removed: await c.store.inbox.removeClipping(c.userId, id) });
}

/**
 * Title and source fall back to empty text, but `subject` has to be sent, though it may be empty.
 * No status is passed on, so the store writes its default of 0.
 */
async function inBoxSave(c: AuthedContext) {
  const b = await body(c);
  const clipping = {
    title: textOf(b.title ?? '', MAX_SHORT)!,
    subject: textOf(b.subject, MAX_TEXT)!,
    comeFrom: textOf(b.comeFrom ?? '', MAX_SHORT)!,
    createTime: localTime(c.now).slice(0, 19),
  };
  return ok({ id: await c.store.inbox.addClipping(c.userId, clipping) });
}

async function excerptList(c: AuthedContext) {
  const b = await body(c);
  const page = pageOf(b.page);
  // Without a search text this is "", which the store takes as no filter.
  const search = textOf(b.subjectTxt ?? '', MAX_SHORT)!;
  return listed(page, await c.store.inbox.excerpts(c.userId, search, PAGE_SIZE, (page - 1) * PAGE_SIZE));
}

async function excerptRemove(c: AuthedContext) {
  const id = idOf((await body(c)).id);
  return ok({ id, removed: await c.store.inbox.removeExcerpt(c.userId, id) });
}

async function excerptSave(c: AuthedContext) {
  const b = await body(c);
  const subjectTxt = textOf(b.subjectTxt, MAX_TEXT, true);
  const subjectUrl = imageUrlOf(b.subjectUrl);
  // Empty text has become null by now, so an excerpt needs a text or an image that holds
  // something.
  if (subjectTxt === null && subjectUrl === null) throw paramError();
  const excerpt = { subjectTxt, subjectUrl, comeFrom: textOf(b.comeFrom ?? '', MAX_SHORT)!, createTime: localTime(c.now).slice(0, 19) };
  return ok({ id: await c.store.inbox.addExcerpt(c.userId, excerpt) });
}

/**
 * Both names must be on the lists above before they reach the store, so a request cannot create
 * rows under names of its own.
 */
function settingOf(b: Record<string, unknown>): { type: string; key: string } {
  const { ucType: type, ucKey: key } = b;
  if (typeof type !== 'string' || !SETTING_TYPES.includes(type)) throw paramError();
  if (typeof key !== 'string' || !SETTING_KEYS.includes(key)) throw paramError();
  return { type, key };
}

/** Hours as a whole number, sent as a number or as its digits; kept and answered as text. */
function hoursOf(value: unknown): string {
  // A number goes through the same pattern as text: 1.5 and -1 fail on their extra sign, 0 fails
  // the lower bound, and "007" passes and is kept as "7".
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text) || Number(text) < 1) throw paramError();
  return String(Number(text));
}

async function ucSave(c: AuthedContext) {
  const b = await body(c);
  const { type, key } = settingOf(b);
  // Only the inbox setting is a number of hours. The other type keeps its value as text: 5 becomes
  // "5", and a missing value becomes "".
  const value = type === 'UC_IN_BOX' ? hoursOf(b.ucValue) : textOf(String(b.ucValue ?? ''), MAX_SHORT)!;
  await c.store.inbox.saveSetting(c.userId, type, key, value);
  return ok({ ucType: type, ucKey: key, ucValue: value });
}

async function ucListByUserId(c: AuthedContext) {
  const { type, key } = settingOf(await body(c));
  const value = await c.store.inbox.setting(c.userId, type, key);
  // A setting never saved is answered without `ucValue`, which tells it apart from one saved as
  // empty text.
  return ok(value === null ? { ucType: type, ucKey: key } : { ucType: type, ucKey: key, ucValue: value });
}

export const inboxRoutes: Routes = {
  'POST /admin/inBox/list': authed(inBoxList),
  'POST /admin/inBox/remove': authed(inBoxRemove),
  'POST /admin/inBox/save': authed(inBoxSave),
  'POST /admin/excerpt/list': authed(excerptList),
  'POST /admin/excerpt/remove': authed(excerptRemove),
  'POST /admin/excerpt/save': authed(excerptSave),
  'POST /admin/uc/save': authed(ucSave),
  'POST /admin/uc/listByUserId': authed(ucListByUserId),
};


