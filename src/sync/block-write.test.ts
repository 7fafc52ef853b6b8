/*
 * Runs followFolders on a migrated database and real folders on disk, with the rows as they stand
 * after the block write, and checks which folder holds the photo.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { followFolders } from './block-write';

// A re-keyed block's photos follow it to its new GUID, but never away from a block still stored under the old.
describe('photo folders of re-keyed blocks', () => {
  it.each([
    ['no other block holds the old GUID', ['G2'], true],
    ['another lot still holds the old GUID', ['G2', 'G1'], false],
  ])('%s', async (_case, guidsAfter, moved) => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    // Lots count from 1: lot 1 already sits under G2, and in the second case lot 2 under G1 is the
    // row that keeps the folder in place.
    for (const [i, guid] of guidsAfter.entries()) {
      await t.ctx.db.run('INSERT INTO tb_marcador (idlote, GUID, numero) VALUES (?, ?, ?)', [
        String(i + 1),
        guid,
        String(100 + i),
      ]);
    }
    mkdirSync(join(t.filesDir, 'G1'), { recursive: true });
    writeFileSync(join(t.filesDir, 'G1', 'foto1.jpg'), 'jpeg');

    await followFolders(t.ctx, [{ lot: '1', from: 'G1', to: 'G2' }]);

    expect(existsSync(join(t.filesDir, 'G2', 'foto1.jpg'))).toBe(moved);
    expect(existsSync(join(t.filesDir, 'G1', 'foto1.jpg'))).toBe(!moved);
    // Logged before the old GUID is looked up, so expected whether or not the folder moves.
    expect(t.ctx.log.lines()).toContain('Bloco 1 recebido com novo GUID: G1 -> G2');
  });
});
