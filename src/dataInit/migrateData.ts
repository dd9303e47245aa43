import { logger } from '../common/logger';
import { OLD_DB_NAME } from '../db/databaseHelper';
import { platform } from '../platform';

/**
 * Brings the pages of an older release's database file into the current one. No release of this
 * application kept such a file, so there is never one to read: the file is looked for, never opened
 * (opening would create it), and nothing is written.
 */
export async function migrateData(): Promise<void> {
  const sqlite = platform().sqlite;
  const path = `${await sqlite.databasesPath()}/${OLD_DB_NAME}`;
  if (!(await sqlite.exists(path))) {
    logger.info('migrateData 没有旧版本数据');
    return;
  }
  logger.info('migrateData 旧版本数据无法读取，保持原样');
}
