import { UserKey, setUserKeyBool } from '../common/config';
import { base64Encode } from '../common/safety';
import { Loading } from '../common/toastService';
import type { BuildContext } from '../common/buildContext';
import { platform } from '../platform';
import type { Base } from './model/base';
import { BaseSqlTool } from './model/baseSqlTool';
import { Group } from './model/group';
import { GroupSqlTool } from './model/groupSqlTool';
import type { MjPage } from './model/mjPage';
import { QUICK_PAGES_ID } from './model/mjPage';
import { ALL_FILES_ID, Note } from './model/note';
import { NoteSqlTool } from './model/noteSqlTool';
import { PageSqlTool } from './model/pageSqlTool';
import { chainRootStep } from './rootChain';

const QUIET = { upload: false, ignoreSynced: true, modifyDate: false } as const;

// A root record stored in the trash or waiting for its cloud delete would make every insert fail on its
// id: it is brought back to live instead, and uploaded as a change.
async function ensureLive(tableName: string, id: string, make: () => Promise<Base>): Promise<void> {
  const stored = await BaseSqlTool.getById(tableName, id, { includeDeleted: true });
  if (!stored) {
    await BaseSqlTool.insert(await make());
  } else if (stored.isDeleted !== 0) {
    stored.isDeleted = 0;
    await BaseSqlTool.update(stored);
  }
}

async function makeRootRecords(): Promise<void> {
  await ensureLive('notes', QUICK_PAGES_ID, async () => {
    const cover = base64Encode(await platform().assets.loadBytes('assets/cover/pattern-6.png'));
    const quick = new Note({ title: '快速笔记', cover });
    quick.id = QUICK_PAGES_ID;
    quick.parentId = ALL_FILES_ID;
    return quick;
  });
  await ensureLive('groups', ALL_FILES_ID, async () => {
    const root = new Group('所有文件', null, '');
    root.id = ALL_FILES_ID;
    return root;
  });
}

/** Makes the root folder and the loose-pages notebook when they are missing, and brings them back when not live. */
export function addInitRootDB(): Promise<void> {
  return chainRootStep(makeRootRecords);
}

/** Sets every parent id from the id sets of older installations. Queues nothing; keeps sync marks and dates. */
export async function migrateDB(context: BuildContext | null, options: { setPrefs?: boolean } = {}): Promise<void> {
  Loading.show(context);
  try {
    await addInitRootDB();

    for (const group of await BaseSqlTool.listAll<Group>('groups')) {
      if (group.id === ALL_FILES_ID) continue;
      for (const note of await BaseSqlTool.getByIds<Note>('notes', [...group.notes], true)) {
        note.parentId = group.id;
        await BaseSqlTool.update(note, QUIET);
      }
    }

    const topFolders = await GroupSqlTool.listByParent('', true);
    const topNotes = await NoteSqlTool.listRootNotes();
    for (const r of [...topFolders, ...topNotes]) r.parentId = ALL_FILES_ID;
    await BaseSqlTool.updatePatch(topFolders as Base[], QUIET);
    await BaseSqlTool.updatePatch(topNotes as Base[], QUIET);

    for (const note of await BaseSqlTool.list<Note>('notes')) {
      if (note.id === QUICK_PAGES_ID) continue;
      for (const page of await BaseSqlTool.getByIds<MjPage>('pages', [...note.pages], true)) {
        page.parentId = note.id;
        page.parentType = 'note';
        await BaseSqlTool.update(page, QUIET);
      }
    }

    const loose = await PageSqlTool.listQuickPages({ includedDeleted: true });
    for (const p of loose) p.parentId = QUICK_PAGES_ID;
    await BaseSqlTool.updatePatch(loose, QUIET);
  } finally {
    // The overlay goes even when a step failed.
    Loading.hide(context);
  }
  if (options.setPrefs) await setUserKeyBool(UserKey.migrateNew, true);
}
