import { appLifecycle } from '../common/appLifecycle';
import { ControllerState } from '../common/controllerState';
import { alertActionSheet, showAlert } from '../common/dialogService';
import { popRoute } from '../common/popRoute';
import { eventBus } from '../common/eventBus';
import { ReloadNoteData } from '../common/events';
import { fireAndForget, logger } from '../common/logger';
import { base64Decode, base64Encode } from '../common/safety';
import { ScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { getRandomCoverURL } from '../common/utils';
import { localModelManager } from '../db/localModelManager';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import type { Group } from '../db/model/group';
import { ALL_FILES_ID, Note } from '../db/model/note';
import { WriteUnit } from '../db/model/writeUnit';
import { pushDoka } from '../doka/pushDoka';
import { platform } from '../platform';

export const ALL_NOTEBOOKS = '所有笔记本';

export interface AddNoteControllerProps {
  /** The folder the home screen shows, preset as destination. */
  group?: Group | null;
}

/** Where the notebook goes: the preset (nothing chosen yet), the root, or a chosen folder. */
export type Destination = { kind: 'preset' } | { kind: 'root' } | { kind: 'group'; group: Group };

export class _AddNoteControllerState extends ControllerState<AddNoteControllerProps> {
  _groupName = ALL_NOTEBOOKS;
  readonly controller = new TextEditingController();
  readonly scaffoldKey = new ScaffoldKey();
  /** The default cover, drawn once per screen. */
  readonly url = getRandomCoverURL();
  destination: Destination = { kind: 'preset' };
  /** Base64 of a cover the user picked, without a data-URL prefix. */
  cover: string | null = null;
  /** Set from the first "确定" until it failed: a second tap makes no second notebook. */
  private saving = false;

  override initState(): void {
    // The view has drawn once before this runs.
    const group = this.props.group;
    this.setState(() => (this._groupName = group ? (group.title ?? '') : ALL_NOTEBOOKS));
  }

  /** The folder that receives the notebook, or null for the top level. */
  get targetGroup(): Group | null {
    switch (this.destination.kind) {
      case 'preset':
        return this.props.group ?? null;
      case 'root':
        return null;
      case 'group':
        return this.destination.group;
    }
  }

  _showModalBottomSheet(): void {
    alertActionSheet(this.context, [
      { text: '推荐封面', callback: () => fireAndForget(this._toRecommendCover(), 'recommended cover') },
      { text: '从相册中选择', callback: () => fireAndForget(this._openGallery(), 'gallery cover') },
    ]);
  }

  async _toRecommendCover(): Promise<void> {
    const result = await this.context.navigator.pushNamed<unknown>('/cover');
    if (typeof result === 'string' && result !== '') this.setState(() => (this.cover = result));
  }

  async _openGallery(): Promise<void> {
    appLifecycle.preventAppLifecycleState = true;
    const media = platform().media;
    const [picked] = await media.pickFiles({ accept: ['image/*'], multiple: false });
    if (!picked) return;
    const bytes = await media.compressImage(picked.bytes, { quality: 90, minWidth: 600, minHeight: 800, format: 'jpeg' });
    await this._toDoka(base64Encode(bytes));
  }

  async _toDoka(base64: string): Promise<void> {
    const result = await pushDoka(this.context, base64, 0);
    if (typeof result !== 'string' || result === '') return;
    let cropped: Uint8Array;
    try {
      // A crop page may answer a data URL instead of bare Base64.
      cropped = base64Decode(result.replace(/^data:[^,]*;base64,/, ''));
    } catch {
      logger.error('crop page answered no Base64 picture');
      return;
    }
    const bytes = await platform().media.compressImage(cropped, {
      quality: 90,
      minWidth: 500,
      minHeight: 500,
      format: 'jpeg',
    });
    this.setState(() => (this.cover = base64Encode(bytes)));
  }

  /** The folder list: "所有笔记本", every live folder, and the kit's "取消". */
  async _selectGroup(): Promise<void> {
    const groups = (await localModelManager.groups).filter((g) => g.id !== ALL_FILES_ID);
    const index = await showAlert(this.context, null, [ALL_NOTEBOOKS, ...groups.map((g) => g.title ?? '')]);
    if (index === null) return;
    const group = index >= 1 && index <= groups.length ? groups[index - 1] : null;
    this.setState(() => {
      this.destination = group ? { kind: 'group', group } : { kind: 'root' };
      this._groupName = group ? (group.title ?? '') : ALL_NOTEBOOKS;
    });
  }

  /** "确定": makes the notebook, then closes the screen and has the notebook lists reload. */
  async _addNote(): Promise<void> {
    if (this.saving) return;
    const title = this.controller.text;
    if (title === '') {
      showSnackbarByKey(this.scaffoldKey, '标题不能为空');
      return;
    }
    this.saving = true;
    const group = this.targetGroup;
    try {
      const cover = this.cover ?? base64Encode(await platform().assets.loadBytes(this.url));
      const note = new Note({ title, cover });
      if (group) note.parentId = group.id;
      const unit = new WriteUnit().insert(note);
      if (group) {
        // The folder as stored now: the object handed in may predate a rename or a move into it.
        const current = (await BaseSqlTool.getById<Group>('groups', group.id)) ?? group;
        current.notes.add(note.id);
        unit.update(current);
      }
      // The notebook and its place in the folder together: the folder never names a notebook that is not stored.
      await unit.commit();
    } catch (e) {
      logger.error(`new notebook not stored ${String(e)}`);
      this.saving = false;
      return;
    }
    popRoute(this.context);
    eventBus.fire(new ReloadNoteData());
  }
}
