import { FileUtil } from '../db/fileUtil';

/** The WebDAV cloud's work that the rest of the application calls. */
export class JianGuoApi {
  /** Deletes the WebDAV failure list; nothing when there is none. Errors reach the caller. */
  static async removeFails(): Promise<void> {
    const file = (await FileUtil.documentDir()).file('failed.json');
    if (await file.exists()) await file.delete();
  }
}
