import { AccountPath, HttpMethod } from '../account/accountPath';
import { AccountService } from '../account/accountService';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { readEntries, recordsOf, writeEntries, type CloudEntry } from '../inbox/cloudRecords';

const CACHE = 'excerpt.json';
/** The board's one cloud setting. */
const TERM_SETTING = { ucType: 'UC_EXCERPT', ucKey: 'term' };

/** The `ucValue` of a setting reply, or null when the call failed or none is stored. */
function ucValueOf(reply: unknown): string | null {
  if (reply === null || typeof reply !== 'object') return null;
  const value = (reply as { ucValue?: unknown }).ucValue;
  return typeof value === 'string' ? value : null;
}

/** The excerpt board's client: pages of the cloud's list, the unfiltered list kept in excerpt.json, removals. */
export class ExcerptDataManage {
  /** The last page that arrived. */
  page = 1;
  records: CloudEntry[] = [];

  constructor() {
    AccountService.instance.scaffoldKey = documentScaffoldKey;
  }

  /** Pages of the cloud's list that arrived; a cached list read meanwhile is older than them. */
  private arrived = 0;

  /** The cached list, which becomes the client's list unless a cloud page arrived while it was read. */
  async loadLocalData(): Promise<CloudEntry[]> {
    const before = this.arrived;
    const cached = await this.getRecords();
    if (this.arrived === before) this.records = cached;
    return cached;
  }

  getRecords(): Promise<CloudEntry[]> {
    return readEntries(CACHE, 'getRecords excerpt ');
  }

  /**
   * Page 1 (refresh) or the page after the last one that arrived; null when none came. The page number
   * moves only with a page that arrived, so a failed load-more is asked for again. A load without search
   * text is the whole list and is kept in the cache.
   */
  async loadRemoteData(refresh: boolean, searchText: string): Promise<CloudEntry[] | null> {
    const page = refresh ? 1 : this.page + 1;
    const reply = await AccountService.instance.request(AccountPath.excerptList, {
      method: HttpMethod.POST,
      data: { page, subjectTxt: searchText },
    });
    const records = recordsOf(reply);
    if (records === null) return null;
    this.page = page;
    this.arrived++;
    // The list answered is this one, whatever another call sets meanwhile.
    const list = refresh ? records : [...this.records, ...records];
    this.records = list;
    if (searchText === '') await this.saveRecords(list);
    return list;
  }

  async removeExcerpt(id: unknown): Promise<boolean> {
    const reply = await AccountService.instance.request(AccountPath.excerptRemove, { method: HttpMethod.POST, data: { id } });
    return reply !== null;
  }

  saveRecords(records: CloudEntry[]): Promise<void> {
    return writeEntries(CACHE, records);
  }

  /** Stores the page's "term" value on the cloud; the value the cloud answered, or null. */
  async setTimeSetting(value: string): Promise<string | null> {
    const reply = await AccountService.instance.request(AccountPath.ucSave, {
      method: HttpMethod.POST,
      data: { ...TERM_SETTING, ucValue: value },
    });
    return ucValueOf(reply);
  }

  /** The stored "term" value, or null. */
  async getTimeSetting(): Promise<string | null> {
    const reply = await AccountService.instance.request(AccountPath.ucListByUserId, { method: HttpMethod.POST, data: TERM_SETTING });
    return ucValueOf(reply);
  }

  isLogin(): Promise<boolean> {
    return AccountService.instance.isLogin();
  }
}
