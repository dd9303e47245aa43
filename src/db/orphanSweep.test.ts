/*
 * Fills the document folders with files that rows name, old files that no row names and files just
 * written, then runs the sweep once and checks what is gone. Two things decide a file's fate, its
 * row and its age, so the files with rows are made old as well: then only the row can save them.
 * Ages are set after writing, since a write renews the time.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BaseSqlTool } from './model/baseSqlTool';
import { MindMap } from './model/mindMap';
import { MindMapSqlTool } from './model/mindMapSqlTool';
import { Version } from './model/version';
import { VersionSqlTool } from './model/versionSqlTool';
import { nodePlatform } from '../testSupport/reset';
import { watchDriver } from '../testSupport/sqlProbe';
import { logLines, makeAsset, makePage, onDisk } from '../testSupport/store';
import { sweepOrphans } from './orphanSweep';

const HOUR = 3600 * 1000;
const inDocs = async (folder: string, name: string) => `${await nodePlatform().fs.documentsDir()}/${folder}/${name}`;

async function files(folder: string): Promise<string[]> {
  return (await nodePlatform().fs.list(await inDocs(folder, ''))).map((e) => e.name);
}

/** As if written an hour ago. */
function age(path: string): void {
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const then = (Date.now() - HOUR) / 1000;
  utimesSync(onDisk(path), then, then);
}

/** A file an earlier run left. */
async function leftover(folder: string, name: string): Promise<void> {
  const path = await inDocs(folder, name);
  await nodePlatform().fs.writeBytes(path, new Uint8Array([1]));
  age(path);
}

describe('the sweep of files without rows', () => {
  it('removes old bodies, versions and attachments no row names, and nothing a row names or that is new', async () => {
    const live = await makePage({ body: '{}' });
    // A page marked deleted still has its row, so its body must stay.
    const trashed = await makePage({ body: '{}', isDeleted: 2 });
    const version = new Version(live.id, 't');
    // Copies the body of `live` to a file named after the version, so that page needs its body on
    // disk first.
    await VersionSqlTool.insertVersion(version);
    const asset = await makeAsset('png bytes', '.png');
    const map = new MindMap();
    await MindMapSqlTool.saveContent('{}', map.id);
    await BaseSqlTool.insert(map);
    // Its file is renamed below while the row is left alone, so the file can be matched by the id
    // at the start of its name but not by its full name.
    const legacy = await makeAsset('old', '.jpg');
    // An attachment saved before extensions were checked keeps whatever followed its id.
    await nodePlatform().fs.move(legacy.url!, legacy.url!.replace(/\.jpg$/, '.jpg.bak'));
    for (const [folder, name] of [
      ['pages', live.id + '.json'],
      ['pages', trashed.id + '.json'],
      ['versions', version.id + '.json'],
      ['assets', asset.id + '.png'],
      ['assets', legacy.id + '.jpg.bak'],
      ['mindMaps', map.id + '.json'],
    ]) {
      age(await inDocs(folder, name));
    }
    await leftover('pages', 'cut-off.json');
    await leftover('versions', 'copied-before-a-crash.json');
    await leftover('assets', 'gone.png');
    await leftover('mindMaps', 'unsaved.json');
    // No row names this one either; only its fresh time keeps it, as a body is written before its
    // record.
    await nodePlatform().fs.writeBytes(await inDocs('pages', 'being-written.json'), new Uint8Array([1]));
    // The browser's swap files of writes a crash cut off, beside files rows name; one of a write under way.
    await leftover('versions', version.id + '.json.crswap');
    await leftover('assets', asset.id + '.png.crswap');
    await nodePlatform().fs.writeBytes(await inDocs('pages', live.id + '.json.crswap'), new Uint8Array([1]));
    // Pieces of writes: one a crash cut off long ago, one being filled now.
    mkdirSync(onDisk('.writing'), { recursive: true });
    // Both pieces start out fresh; the next line makes only `cut-off` old.
    for (const name of ['cut-off', 'filling']) writeFileSync(onDisk(`.writing/${name}`), 'x');
    utimesSync(onDisk('.writing/cut-off'), (Date.now() - HOUR) / 1000, (Date.now() - HOUR) / 1000);

    const driver = await watchDriver();
    // Each folder loses its one old leftover. `writing` is 3: the two old swap files, under
    // versions and assets, and the piece `cut-off`.
    expect(await sweepOrphans()).toEqual({ pages: 1, versions: 1, assets: 1, mindMaps: 1, writing: 3 });
    // Four reads for four folders: rows are looked up together, not once per file.
    expect(driver.reads).toHaveLength(4);
    driver.stop();
    expect(await files('pages')).toEqual([live.id + '.json', live.id + '.json.crswap', 'being-written.json', trashed.id + '.json'].sort());
    expect(await files('versions')).toEqual([version.id + '.json']);
    expect((await files('assets')).sort()).toEqual([asset.id + '.png', legacy.id + '.jpg.bak'].sort());
    expect(await files('mindMaps')).toEqual([map.id + '.json']);
    // With a limit just past the present even a fresh piece counts as old, so the 1 is `filling`,
    // which the sweep had left in place.
    expect(await nodePlatform().fs.sweepWriting(Date.now() + 1)).toBe(1);
    expect(logLines('info').some((l) => l.includes('orphan files removed: pages 1, versions 1, assets 1, mind maps 1, unfinished writes 3'))).toBe(true);
  });
});

