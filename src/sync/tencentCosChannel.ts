import * as channel from '../platform/cosChannel';
import type { CosArgs, CosDownloadResult, CosUploadResult } from '../platform/cosChannel';

/** The object-storage client: one channel method per operation, the argument map passed as it is. */
export class TencentCosChannel {
  static initCos(args: CosArgs): Promise<boolean> {
    return channel.initCos(args);
  }

  static upload(args: { key: string; filePath: string }): Promise<CosUploadResult> {
    return channel.upload(args);
  }

  static download(args: { key: string; name: string; saveDir: string }): Promise<CosDownloadResult> {
    return channel.download(args);
  }

  static deinitCos(): Promise<boolean> {
    return channel.deinitCos({});
  }
}
