// A long notebook made fast in the browser, for tests and for looking at long lists.
import type { Page } from 'playwright-core';
import type { Harness } from './harness/harness';

declare const harness: Harness;

/** A page's body text, and the summary stored with it, which its row shows: "第3页·子" has "正文3·子". */
export const summaryOf = (title: string) => `正文${title.replace(/[第页]/g, '')}`;

/**
 * A notebook of `count` pages "第n页" (with their summaries, `summaryOf` their title); pages 3, 53, 103, … and the second last
 * have a child "第n页·子" with a grandchild "第n页·孙", and a second child "第n页·二". Records go in one
 * batch. Bodies (the text `summaryOf` their title) go through the store, which writes one file at a time,
 * so only the first and last `withBodies` pages of the notebook get one; the others have none.
 */
export async function seedLongNotebook(page: Page, count: number, { title = '长笔记本', withBodies = 60 } = {}): Promise<void> {
  await page.evaluate(
    async ({ count, title, withBodies }) => {
      const { DatabaseHelper, Group, PageSqlTool, MjPage, Note } = harness;
      const note = new Note({ title });
      note.parentId = 'all-files';
      const base = note.createdDate;
      const pages: InstanceType<typeof MjPage>[] = [];
      const written: InstanceType<typeof MjPage>[] = [];
      const make = (name: string, parent: { id: string }, type: 'note' | 'page', n: number) => {
        const p = new MjPage({ title: name });
        p.text = `正文${name.replace(/[第页]/g, '')}`;
        p.parentId = parent.id;
        p.parentType = type;
        p.createdDate = base.add(pages.length);
        pages.push(p);
        if (n <= withBodies || n > count - withBodies) written.push(p);
        return p;
      };
      const roots: string[] = [];
      for (let n = 1; n <= count; n++) {
        const root = make(`第${n}页`, note, 'note', n);
        roots.push(root.id);
        if (n % 50 !== 3 && n !== count - 1) continue;
        const kid = make(`第${n}页·子`, root, 'page', n);
        const second = make(`第${n}页·二`, root, 'page', n);
        const grandkid = make(`第${n}页·孙`, kid, 'page', n);
        root.pages = new Set([kid.id, second.id]);
        kid.pages = new Set([grandkid.id]);
      }
      note.pages = new Set(roots);
      const urls = await Promise.all(
        written.map((p) =>
          PageSqlTool.savePageContent(JSON.stringify({ contents: { ops: [{ insert: `正文${p.title!.replace(/[第页]/g, '')}\n` }] } }), {
            pageId: p.id,
          }),
        ),
      );
      urls.forEach(([url], i) => (written[i].url = url));
      const batch = (await DatabaseHelper.instance.db).batch();
      const root = new Group('所有笔记本', 0, '');
      root.id = 'all-files';
      batch.insert('groups', root.toMap(), { conflictAlgorithm: 'ignore' });
      batch.insert('notes', note.toMap());
      for (const p of pages) batch.insert('pages', p.toMap());
      await batch.commit();
    },
    { count, title, withBodies },
  );
}

/**
 * Folders "文件夹1" … under the root, the last one inside the one before it, each with `perFolder`
 * notebooks "笔记本 f-i", in one batch.
 */
export async function seedNotebooks(page: Page, folders: number, perFolder: number): Promise<void> {
  await page.evaluate(
    async ({ folders, perFolder }) => {
      const { DatabaseHelper, Group, Note } = harness;
      const batch = (await DatabaseHelper.instance.db).batch();
      const root = new Group('所有笔记本', 0, '');
      root.id = 'all-files';
      batch.insert('groups', root.toMap(), { conflictAlgorithm: 'ignore' });
      for (let f = 1; f <= folders; f++) {
        const folder = new Group(`文件夹${f}`, f, f === folders && f > 1 ? `folder-${f - 1}` : 'all-files');
        folder.id = `folder-${f}`;
        folder.createdDate = folder.createdDate.add(f);
        batch.insert('groups', folder.toMap());
        for (let i = 1; i <= perFolder; i++) {
          const note = new Note({ title: `笔记本 ${f}-${i}` });
          note.parentId = folder.id;
          note.createdDate = note.createdDate.add(f * 1000 + i);
          batch.insert('notes', note.toMap());
        }
      }
      await batch.commit();
    },
    { folders, perFolder },
  );
}
