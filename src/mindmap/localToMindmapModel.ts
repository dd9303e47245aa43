// Pages as mind-map nodes. Until the mind-map module brings the headings and highlights of a body, a
// page's node holds the nodes of its child pages only.
import type { MjPage } from '../db/model/mjPage';
import { PageSqlTool } from '../db/model/pageSqlTool';

export interface MindMapNode {
  pageId: string;
  name: string;
  type: 'page';
  leftIcons: string[];
  children: MindMapNode[];
  _children: MindMapNode[];
}

export class LocalToMindmapModel {
  /** The page's node; every node keeps the nodes below it folded, under "_children". Child pages are read in one query. */
  static async pageToMindMap(page: MjPage): Promise<MindMapNode> {
    const childrenOf = await PageSqlTool.getPageTree([page]);
    const seen = new Set<string>();
    const node = (p: MjPage): MindMapNode => {
      seen.add(p.id);
      return {
        pageId: p.id,
        name: p.title ?? '无页面标题',
        type: 'page',
        leftIcons: ['file-alt'],
        children: [],
        // A page met again in a stored cycle is not walked twice.
        _children: childrenOf(p)
          .filter((c) => !seen.has(c.id))
          .map(node),
      };
    };
    return node(page);
  }
}
