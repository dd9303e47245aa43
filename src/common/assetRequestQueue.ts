import { errText, fireAndForget, logger } from './logger';

/** A page's request for an attachment's picture. */
export interface AssetRequest {
  successedId: string;
  assetId: string;
  fileName: string;
}

/**
 * The picture requests of a page: held until the page's start-up drain serves them in arrival order (a
 * failing one does not stop the rest); after that each is served as it comes.
 */
export class AssetRequestQueue {
  waiting: AssetRequest[] = [];
  /** The first drain has run. */
  ready = false;

  constructor(
    private readonly serve: (request: AssetRequest) => Promise<void>,
    private readonly closed: () => boolean,
  ) {}

  add(request: AssetRequest): void {
    if (this.ready) {
      fireAndForget(this.serve(request), '_loadAsset');
      return;
    }
    this.waiting.push(request);
  }

  async drain(): Promise<void> {
    while (!this.closed() && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      try {
        await this.serve(next);
      } catch (e) {
        logger.error(`_doAssetsQueue error ${errText(e)}`);
      }
    }
    this.waiting = [];
    this.ready = true;
  }
}
