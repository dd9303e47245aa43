export enum SyncTaskType {
  modify = 'modify',
  delete = 'delete',
}

/** One unit of upload work: send a record's row to the cloud, or delete it there. */
export class SyncTask {
  constructor(
    readonly id: string,
    readonly tableName: string,
    readonly type: SyncTaskType,
  ) {}
}
