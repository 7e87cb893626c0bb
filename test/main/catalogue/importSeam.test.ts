/*
 * Runs a real import through video:executeImportNow and checks that the catalogue requests see its
 * result. A generated clip is placed in a new folder, the folder is imported, and the row is then
 * read back through the plain list, the folder cards and the folder filter.
 */
import { makeClip } from '../../helpers/media';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, useCatalogueCore } from './catalogueHelpers';

const core = useCatalogueCore();

describe('video:executeImportNow', () => {
  it('imports the given paths, and the next list shows the new rows', async () => {
    // Listing before the import matters: an answer remembered from here would make the later list
    // miss the new row.
    expect((await call('video:list')).total).toBe(0);
    const folder = path.join(core.dir(), 'incoming');
    mkdirSync(folder);
    const clip = path.join(folder, 'clip.mp4');
    makeClip(clip, { seconds: 3, size: '320x240', audio: false });

    const result = await call('video:executeImportNow', { paths: [folder] });
    expect(result).toMatchObject({ imported: 1 });
    const listed = await call('video:list');
    expect(listed.total).toBe(1);
    expect(listed.items[0]).toMatchObject({ filePath: clip, originalName: 'clip.mp4', duration: 3 });
    // Folder texts are written the Windows way on every system; the hand-back still finds the folder.
    const [card] = (await call('video:list', { listMode: 'folders' })).items;
    expect(card).toMatchObject({ folderPath: folder.replace(/\//g, '\\'), name: 'incoming', count: 1 });
    expect((await call('video:list', { folderPath: card.folderPath })).total).toBe(1);

    // paths must be a list. A bare string, like a missing request, yields no candidates instead of
    // an error.
    expect(await call('video:executeImportNow', { paths: folder })).toMatchObject({ totalCandidates: 0 });
    expect(await call('video:executeImportNow')).toMatchObject({ totalCandidates: 0 });
  });
});
