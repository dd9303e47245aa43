// The folder actions of the home screen: the sheet, the rename and new-folder dialogs, the trash.
import type { BuildContext } from '../common/buildContext';
import { alertActionSheet } from '../common/dialogService';
import { DialogIconType, mjAlertDialog, mjTextField } from '../common/lazyDialogs';
import { errText, fireAndForget, logger } from '../common/logger';
import type { RouteSpec } from '../common/navigator';
import { popRoute } from '../common/popRoute';
import { documentScaffoldKey } from '../common/scaffoldKey';
import { TextEditingController } from '../common/textEditingController';
import { showSnackbarByKey } from '../common/toastService';
import { BaseSqlTool } from '../db/model/baseSqlTool';
import { Group } from '../db/model/group';
import { GroupSqlTool } from '../db/model/groupSqlTool';
import { ALL_FILES_ID } from '../db/model/note';
import { groupTreeRoute } from './groupTreeRoute';

/** The arguments of a text dialog's route: its field, and for the rename dialog its "确定". */
export interface TextDialogArguments {
  controller: TextEditingController;
  confirm?: (dialog: BuildContext) => Promise<void>;
}

/**
 * The rename dialog. It stays open on "确定" until `submit` answers true; "取消" and the close icon close
 * it without a change.
 */
export function renameDialogRoute(title: string | null, submit: (text: string) => Promise<boolean>): RouteSpec {
  const controller = new TextEditingController(title ?? '');
  const confirm = async (dialog: BuildContext) => {
    if (await submit(controller.text)) popRoute(dialog);
  };
  const args: TextDialogArguments = { controller, confirm };
  return {
    name: 'renameDialog',
    kind: 'dialog',
    barrierDismissible: true,
    arguments: args,
    build: (c) =>
      mjAlertDialog(c, '重命名', [mjTextField(c, { controller })], {
        type: DialogIconType.edit,
        pop: false,
        cancelCallback: () => popRoute(c),
        submitCallback: () => fireAndForget(confirm(c), 'rename'),
      }),
  };
}

/** The new-folder dialog; answers the text on "确定", null when it closed otherwise. */
export async function showNewGroupDialog(context: BuildContext): Promise<string | null> {
  const controller = new TextEditingController();
  const args: TextDialogArguments = { controller };
  const ok = await context.navigator.push<boolean>({
    name: 'NewGroup',
    kind: 'dialog',
    barrierDismissible: true,
    arguments: args,
    build: (c) => mjAlertDialog(c, '新建文件夹', [mjTextField(c, { controller })], { type: DialogIconType.edit }),
  });
  return ok === true ? controller.text : null;
}

/** False keeps the dialog open: an empty text is refused; blanks around the text are dropped. */
export async function renameGroup(group: Group, text: string): Promise<boolean> {
  if (text === '') {
    showSnackbarByKey(documentScaffoldKey, '标题不能为空');
    return false;
  }
  const title = text.trim();
  // The row as stored: the tree's record may predate a change to the folder's set.
  const stored = (await BaseSqlTool.getById<Group>('groups', group.id, { includeDeleted: true })) ?? group;
  stored.title = title;
  await BaseSqlTool.update(stored);
  group.title = title;
  return true;
}

/**
 * A new folder under `parent` or at the top level, its title as typed; null when there is no text or
 * the root folder is missing. Its row and its parent's set are written together.
 */
export async function createGroup(text: string, parent: Group | null = null): Promise<Group | null> {
  if (text === '') return null;
  const sortOrder = (await GroupSqlTool.groups()).length;
  const holder = parent
    ? ((await BaseSqlTool.getById<Group>('groups', parent.id)) ?? parent)
    : await BaseSqlTool.getById<Group>('groups', ALL_FILES_ID);
  if (!holder) return null;
  const group = new Group(text, sortOrder, parent ? parent.id : ALL_FILES_ID);
  await GroupSqlTool.insertChild(group, holder);
  if (parent && holder !== parent) parent.notes.add(group.id);
  return group;
}

/** What the actions need of the home screen. */
export interface GroupActionsHost {
  readonly context: BuildContext;
  readonly keys: { readonly sidebar: { refreshGroupTree(): Promise<void>; redrawGroupTree?(): void } | null };
}

/** The folder sheet and the new-folder dialog, on the home screen's behalf. A store error ends an action silently. */
export class GroupActions {
  constructor(private readonly host: GroupActionsHost) {}

  private get context(): BuildContext {
    return this.host.context;
  }

  groupLongPress(group: Group): void {
    alertActionSheet(this.context, [
      { text: '重命名', callback: () => this.showRename(group) },
      { text: '添加子文件夹', callback: () => void this._showAddOrModifyGroupDialog({ parentGroup: group }) },
      { text: '移动到...', callback: () => void this.context.navigator.push(groupTreeRoute({ group }, { fullscreenDialog: true })) },
      { text: '删除', callback: () => void this.trash(group) },
    ]);
  }

  showRename(group: Group): void {
    void this.context.navigator.push(
      renameDialogRoute(group.title ?? '', async (text) => {
        try {
          if (!(await renameGroup(group, text))) return false;
        } catch (e) {
          logger.error(`rename folder ${errText(e)}`);
          return false;
        }
        this.host.keys.sidebar?.redrawGroupTree?.();
        return true;
      }),
    );
  }

  /** Completes once the dialog has closed and the folder, if any, is made. */
  async _showAddOrModifyGroupDialog({ parentGroup = null }: { parentGroup?: Group | null } = {}): Promise<void> {
    const text = await showNewGroupDialog(this.context);
    if (!text) return;
    try {
      if (await createGroup(text, parentGroup)) await this.host.keys.sidebar?.refreshGroupTree();
    } catch (e) {
      logger.error(`new folder ${errText(e)}`);
    }
  }

  /** The folder with all below it goes to the trash at once; the home screen's choice stays. */
  async trash(group: Group): Promise<void> {
    try {
      await GroupSqlTool.deleteToPatch(1, group);
      await this.host.keys.sidebar?.refreshGroupTree();
    } catch (e) {
      logger.error(`trash folder ${errText(e)}`);
    }
  }
}
