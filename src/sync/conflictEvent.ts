import type { MjPage } from '../db/model/mjPage';

/** A page changed here and in the cloud since the last sync; the home screen opens the conflict screen. */
export class ConflictEvent {
  constructor(
    public cloudRecord: Record<string, unknown> = {},
    public localPage: MjPage | null = null,
    public fromPull = false,
  ) {}
}
