// The events that screens and services exchange over the bus. Plain classes; fields set by the firer.
import { eventBus } from './eventBus';

export class PrivacyEvent {}

export class DataInitEvent {
  isUpgrade = false;
  constructor(isUpgrade = false) {
    this.isUpgrade = isUpgrade;
  }
}

export class ImportFileEvent {
  constructor(public path = '') {}
}

export class ToSaveInbox {
  constructor(public url = '') {}
}

export class ThemeDataFontFamilyChangeEvent {}
export class RefreshDataEvent {}
export class ReloadNoteData {}
export class ListTypeChangeEvent {}
export class ShowSummaryChange {}
export class RecoverNoteEvent {}
export class NoteImportedEvent {}
export class KeyboardVisibleEvent {}

export class PassLockOpenChanged {
  constructor(public open = false) {}
}

export class ReloadWebView {}
export class MjCloudIsSyncing {}

export class MjCloudSyncProgress {
  constructor(
    public total = 0,
    public current = 0,
  ) {}
}

export class MjCloudSyncFinished {}

export class LastSyncDateUpdateEvent {}

// A shared package or link can arrive while the start-up is still running, before the home screen listens.
eventBus.holdUntilHeard(ImportFileEvent);
eventBus.holdUntilHeard(ToSaveInbox);

/** A migration's uploads went on: `count` of `total` done; `status`, when given, is the line's new text. */
export class MigrateUploadingProgressEvent {
  constructor(
    public count = 0,
    public total = 0,
    public status: string | null = null,
  ) {}
}

/** A migration's downloads went on, with the same fields as the uploads' event. */
export class MigrateDownloadingProgressEvent {
  constructor(
    public count = 0,
    public total = 0,
    public status: string | null = null,
  ) {}
}

/** A migration has finished. */
export class MigrateFinishEvent {}
