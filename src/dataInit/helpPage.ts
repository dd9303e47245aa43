import { FileUtil } from '../db/fileUtil';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { MjPage } from '../db/model/mjPage';
import { platform } from '../platform';
import { HELP_PAGE_ASSET, HELP_PAGE_ID, HELP_PAGE_TEXT, HELP_PAGE_TITLE } from './dataInitForms';

/**
 * Makes the built-in help page among the loose pages, unless a page with its id is stored already,
 * live or deleted (one pulled from the cloud, say): its body is the packaged document, byte for byte.
 */
export async function createHelpPage(): Promise<void> {
  if (await BaseSqlTool.getById<MjPage>('pages', HELP_PAGE_ID, { includeDeleted: true })) return;
  const bytes = await platform().assets.loadBytes(HELP_PAGE_ASSET);
  const file = await (await FileUtil.genPage(HELP_PAGE_ID)).writeAsBytes(bytes);
  const page = new MjPage({ id: HELP_PAGE_ID, title: HELP_PAGE_TITLE, url: file.path });
  page.text = HELP_PAGE_TEXT;
  await BaseSqlTool.insert(page);
}
