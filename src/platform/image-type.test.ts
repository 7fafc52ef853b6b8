import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureType } from './image-type';
import { nodeFiles } from './node/files';

const bytes = (...b: number[]) => new Uint8Array(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('picture types', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), 'image/png'],
    ['WebP', text('RIFF\u0024\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['HTML', text('<!doctype html><script>alert(1)</script>'), null],
    ['RIFF that is no WebP', text('RIFF\u0024\u0000\u0000\u0000WAVEfmt '), null],
    ['half a JPEG mark', bytes(0xff, 0xd8), null],
    ['nothing', bytes(), null],
  ])('%s is taken from its bytes', (_, head, type) => {
    expect(pictureType(head)).toBe(type);
  });

  it('the files port gives no address for a stored file whose bytes are not a picture, whatever its name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    mkdirSync(join(root, 'g'));
    writeFileSync(join(root, 'g', 'frente.jpg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(root, 'g', 'topo.jpg'), bytes(0xff, 0xd8, 0xff, 0xdb, 1, 2, 3));
    const files = nodeFiles(root);
    await expect(files.pictureUrl(['g', 'frente.jpg'])).rejects.toThrow(
      'Arquivo g/frente.jpg não é uma imagem JPEG, PNG ou WebP',
    );
    expect(await files.pictureUrl(['g', 'topo.jpg'])).toMatch(/^file:.*\/g\/topo\.jpg$/);
  });
});
