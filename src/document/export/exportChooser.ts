// The export chooser behind "导出" of the page, notebook and tag menus: what to export (package,
// Markdown, text), then how, then the sharing operation. Cancel or a tap outside ends it doing nothing.
import type { BuildContext } from '../../common/buildContext';
import { showAlert } from '../../common/dialogService';
import type { MjPage } from '../../db/model/mjPage';
import type { Note } from '../../db/model/note';
import { NoteSqlTool } from '../../db/model/noteSqlTool';
import type { Tag } from '../../db/model/tag';
import { TagSqlTool } from '../../db/model/tagSqlTool';

/** The sharing code (zip and package writers) loads with the first export. */
const shareUtil = () => import('../../exchange/shareUtil').then((m) => m.ShareUtil);

export const EXPORT_TYPE_TITLE = '选择导出类型';
export const EXPORT_MODE_TITLE = '选择导出方式';
export const EXPORT_TYPES = ['文件（.marblejot）', 'Markdown', 'Text'];

/** What one member of the chooser exports, and how. */
export interface ExportMember {
  title: string;
  packageType: 'page' | 'note';
  cover: string | null;
  /** The pages, read after the first answer, whatever it is. */
  pages(): Promise<MjPage[]>;
  markdownOptions: [string, string];
  textOptions: [string, string];
  markdown(pages: MjPage[], first: boolean): Promise<void>;
  text(pages: MjPage[], first: boolean): Promise<void>;
}

const MULTI_MARKDOWN: [string, string] = ['分页导出.md 文件', '导出.md文件'];
const MULTI_TEXT: [string, string] = ['分页导出.txt文件', '导出.txt文件'];

export function pageMember(page: MjPage): ExportMember {
  return {
    title: page.title ?? '',
    packageType: 'page',
    cover: null,
    pages: async () => [page],
    markdownOptions: ['复制到剪切板', '导出.md文件'],
    textOptions: ['复制到剪切板', '导出.txt文件'],
    markdown: async (_pages, first) => (await shareUtil()).shareMarkdownSingle(page, first),
    text: async (_pages, first) => (await shareUtil()).shareTextSingle(page, first),
  };
}

function multiMember(title: string, cover: string | null, pages: () => Promise<MjPage[]>): ExportMember {
  return {
    title,
    packageType: 'note',
    cover,
    pages,
    markdownOptions: MULTI_MARKDOWN,
    textOptions: MULTI_TEXT,
    markdown: async (list, first) => (await shareUtil()).shareMarkdownMulti(title, list, first),
    text: async (list, first) => (await shareUtil()).shareTextMulti(title, list, first),
  };
}

export const noteMember = (note: Note) => multiMember(note.title ?? '', note.cover, () => NoteSqlTool.getPages(note));
export const tagMember = (tag: Tag) => multiMember(tag.title ?? '', null, () => TagSqlTool.getPages(tag));

/** Runs the chooser on the list's context; answers when the chosen export has finished (or nothing was chosen). */
export async function runExportChooser(context: BuildContext, member: ExportMember): Promise<void> {
  const ShareUtil = await shareUtil();
  ShareUtil.context = context;
  const type = await showAlert(context, EXPORT_TYPE_TITLE, EXPORT_TYPES);
  const list = await member.pages();
  if (type === 0) {
    await ShareUtil.shareMarbleJotFile(member.title, member.packageType, list, { coverBase64: member.cover });
    return;
  }
  if (type !== 1 && type !== 2) return;
  const options = type === 1 ? member.markdownOptions : member.textOptions;
  const mode = await showAlert(context, EXPORT_MODE_TITLE, options);
  if (mode !== 0 && mode !== 1) return;
  await (type === 1 ? member.markdown(list, mode === 0) : member.text(list, mode === 0));
}
