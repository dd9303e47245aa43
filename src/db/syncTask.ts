export enum SyncTaskType {
  delete = 'delete',
  modify = 'modify',
}

/** One unit of upload work: send a record's row to the cloud, or delete it there. */
export class SyncTask {
  constructor(
    readonly id: string,
    readonly tableName: string,
    readonly type: SyncTaskType,
  ) {}

  /** The form log lines show. */
  toString(): string {
    return `SyncTask(${this.type} ${this.tableName} ${this.id})`;
  }
}
