import { AccountPath, HttpMethod } from '../account/accountPath';
import { AccountService } from '../account/accountService';
import type { ScaffoldKey } from '../common/scaffoldKey';
import { readEntries, recordsOf, withoutId, writeEntries, type CloudEntry } from './cloudRecords';

const CACHE = 'inbox.json';

export const getInboxRecords = (): Promise<CloudEntry[]> => readEntries(CACHE, 'getRecords ');
export const saveInboxRecords = (records: CloudEntry[]): Promise<void> => writeEntries(CACHE, records);

/**
 * The cloud inbox as the tab and the inbox page hold it: the cache at once, then pages from the cloud,
 * kept in inbox.json. A refresh makes every reply of an earlier refresh or load-more stale; the page
 * number moves only with a page that arrived; one load-more at a time, so no page is appended twice.
 */
export class ClippingList {
  records: CloudEntry[] = [];
  /** The last page that arrived. */
  page = 1;
  private generation = 0;
  private more: { generation: number; done: Promise<boolean> } | null = null;
  /** Set once a page from the cloud is shown: a late cache read no longer replaces it. */
  private fromCloud = false;

  constructor(
    private readonly change: (fn: () => void) => void,
    /** The screen that shows the cloud's messages for these calls. */
    private readonly messages: () => ScaffoldKey,
    private readonly listSilent: boolean,
  ) {}

  async loadLocal(): Promise<void> {
    const cached = await getInboxRecords();
    if (!this.fromCloud) this.change(() => (this.records = cached));
  }

  /** True when a page arrived and is shown. */
  load(refresh: boolean): Promise<boolean> {
    if (refresh) return this.fetch(++this.generation, 1);
    if (this.more?.generation !== this.generation) {
      const more = { generation: this.generation, done: this.fetch(this.generation, this.page + 1) };
      this.more = more;
      void more.done.finally(() => {
        if (this.more === more) this.more = null;
      });
    }
    return this.more!.done;
  }

  private async fetch(generation: number, page: number): Promise<boolean> {
    AccountService.instance.scaffoldKey = this.messages();
    const reply = await AccountService.instance.request(AccountPath.inBoxList, {
      method: HttpMethod.POST,
      data: { page },
      silent: this.listSilent,
    });
    const records = recordsOf(reply);
    if (records === null || generation !== this.generation) return false;
    this.fromCloud = true;
    this.change(() => {
      this.page = page;
      this.records = page === 1 ? records : [...this.records, ...records];
    });
    await saveInboxRecords(this.records);
    return true;
  }

  /** Removes the clipping of that id from the cloud, then from the list and the cache; false when the cloud refused. */
  async remove(id: unknown, { silent = false } = {}): Promise<boolean> {
    AccountService.instance.scaffoldKey = this.messages();
    const reply = await AccountService.instance.request(AccountPath.inBoxRemove, { method: HttpMethod.POST, data: { id }, silent });
    if (reply === null) return false;
    this.change(() => (this.records = withoutId(this.records, id)));
    await saveInboxRecords(this.records);
    return true;
  }

  has(entry: CloudEntry | null): entry is CloudEntry {
    return entry !== null && this.records.some((r) => r.id === entry.id);
  }
}
