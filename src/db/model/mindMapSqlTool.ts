import { logger } from '../../common/logger';
import { FileUtil } from '../../common/fileUtil';
import { assertSafeId } from '../../common/safety';
import { uuid } from '../../common/utils';

export class MindMapSqlTool {
  static readonly tableName = 'mindMaps';

  static async getContent(id: string): Promise<string | null> {
    const file = await FileUtil.getMindMap(id);
    if (!file) {
      logger.error(`找不到 mindMap ${id}`);
      return null;
    }
    return file.readAsString();
  }

  static async saveContent(content: string, id: string | null): Promise<[string, string]> {
    const dir = await FileUtil.mindMapsDir();
    const useId = assertSafeId(id ?? uuid());
    const file = dir.file(useId + '.json');
    await file.writeAsString(content);
    return [file.path, useId];
  }
}
