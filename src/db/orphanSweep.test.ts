import { utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Version } from './model/version';
import { VersionSqlTool } from './model/versionSqlTool';
import { nodePlatform } from '../testSupport/reset';
import { watchDriver } from '../testSupport/sqlProbe';
import { makeAsset, makePage, onDisk } from '../testSupport/store';
import { sweepOrphans } from './orphanSweep';

const HOUR = 3600 * 1000;
const inDocs = async (folder: string, name: string) => `${await nodePlatform().fs.documentsDir()}/${folder}/${name}`;

async function files(folder: string): Promise<string[]> {
  return (await nodePlatform().fs.list(await inDocs(folder, ''))).map((e) => e.name);
}

/** As if written an hour ago. */
function age(path: string): void {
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
    const trashed = await makePage({ body: '{}', isDeleted: 2 });
    const version = new Version(live.id, 't');
    await VersionSqlTool.insertVersion(version);
    const asset = await makeAsset('png bytes', '.png');
    const legacy = await makeAsset('old', '.jpg');
    // An attachment saved before extensions were checked keeps whatever followed its id.
    await nodePlatform().fs.move(legacy.url!, legacy.url!.replace(/\.jpg$/, '.jpg.bak'));
    for (const [folder, name] of [
      ['pages', live.id + '.json'],
      ['pages', trashed.id + '.json'],
      ['versions', version.id + '.json'],
      ['assets', asset.id + '.png'],
      ['assets', legacy.id + '.jpg.bak'],
    ]) {
      age(await inDocs(folder, name));
    }
    await leftover('pages', 'cut-off.json');
    await leftover('versions', 'copied-before-a-crash.json');
    await leftover('assets', 'gone.png');
    await nodePlatform().fs.writeBytes(await inDocs('pages', 'being-written.json'), new Uint8Array([1]));

    const driver = await watchDriver();
    expect(await sweepOrphans()).toEqual({ pages: 1, versions: 1, assets: 1 });
    expect(driver.reads).toHaveLength(3);
    driver.stop();
    expect(await files('pages')).toEqual([live.id + '.json', 'being-written.json', trashed.id + '.json'].sort());
    expect(await files('versions')).toEqual([version.id + '.json']);
    expect((await files('assets')).sort()).toEqual([asset.id + '.png', legacy.id + '.jpg.bak'].sort());
  });
});

