import { logger } from '../../common/logger';
import { FileLayout } from '../fileLayout';
import { assertSafeId } from '../../common/safety';
import { uuid } from '../../common/utils';
import { KeyedLock } from '../../common/keyedLock';

// Saves of one mind map are written in call order, so an older body never lands on top of a newer one.
const bodyWrites = new KeyedLock();

export class MindMapSqlTool {
  static readonly tableName = 'mindMaps';

  static async getContent(id: string): Promise<string | null> {
    const file = await FileLayout.getMindMap(id);
    if (!file) {
      logger.error(`找不到 mindMap ${id}`);
      return null;
    }
    return file.readAsString();
  }

  static async saveContent(content: string, id: string | null): Promise<[string, string]> {
    const useId = assertSafeId(id ?? uuid());
    // The turn is taken before the first wait, so call order is write order.
    return bodyWrites.run(useId, async () => {
      const file = (await FileLayout.mindMapsDir()).file(useId + '.json');
      await file.writeAsString(content);
      return [file.path, useId];
    });
  }
}
