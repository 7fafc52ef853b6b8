import { checkConnection } from '../core/connection';
import type { AppContext } from '../core/context';
import { runController } from '../core/run-controller';
import { messageOf, textOf } from '../lib/text';
import { upperPt } from '../lib/upper-pt';
import { pictureType } from '../platform/image-type';
import type { SharedFile } from '../platform/ports';
import { importBlock } from '../sync/photo-import';
import type { FichaBloco } from './ficha-pdf';

export const GERANDO_FICHA = 'Preparando o compartilhamento...';
export const ERRO_COMPARTILHAR = 'Não foi possível compartilhar';
/** The sheet's photo: large on an A4 page, small enough to send. */
const SHEET_PHOTO_PX = 1600;

const BLOCKS = 'SELECT * FROM tb_marcador WHERE GUID = ?';
/** The technical report's picture: no photo of the block. */
const PARECER_FILE = 'defeito.jpg';

/** Said of blocks with no imported photo on the device; online the photos can be fetched first. */
export function semFotos(numeros: readonly string[], online: boolean): string {
  const which =
    numeros.length === 1
      ? `O Bloco ${numeros[0]} não tem fotos`
      : `Os Blocos ${numeros.join(', ')} não têm fotos`;
  return online
    ? `${which} importadas neste aparelho. Buscar as fotos agora ?`
    : `${which} importadas neste aparelho. Com internet, elas podem ser buscadas. Compartilhar só a ficha ?`;
}

interface Block {
  guid: string;
  ficha: Omit<FichaBloco, 'foto'>;
}

const num = (v: unknown) => Number(textOf(v as never).replace(',', '.')) || 0;

async function readBlock(ctx: AppContext, guid: string): Promise<Block | null> {
  const row = (await ctx.db.run(BLOCKS, [guid])).rows[0];
  if (!row) return null;
  const t = (c: string) => textOf(row[c]);
  return {
    guid,
    ficha: {
      numero: t('numero'),
      material: upperPt(t('material')),
      qualidade: upperPt(t('qualidade')),
      frente: upperPt(t('frente')),
      bruto: { comp: t('comp'), alt: t('alt'), larg: t('larg'), m3: num(row.m3_brut) },
      liquido: { comp: t('comp2'), alt: t('alt2'), larg: t('larg2'), m3: num(row.m3) },
      peso: t('pesobruto') === '' ? null : num(row.pesobruto),
    },
  };
}

interface Photo {
  name: string;
  bytes: Uint8Array;
}

/** The block's imported photos (the technical report left out) that are pictures within the pixel bound. */
async function photosOf(ctx: AppContext, block: Block): Promise<Photo[]> {
  const names = (await ctx.files.list([block.guid])) ?? [];
  const photos: Photo[] = [];
  for (const name of names) {
    if (name === PARECER_FILE) continue;
    try {
      const bytes = await ctx.pictures.read([block.guid, name]);
      if (bytes && pictureType(bytes)) photos.push({ name, bytes });
    } catch (error) {
      ctx.log.log(
        `Foto ${name} do Bloco ${block.ficha.numero} fora do compartilhamento: ${messageOf(error)}`,
      );
    }
  }
  return photos;
}

const extension = (bytes: Uint8Array) =>
  ({ 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' })[pictureType(bytes) ?? 'image/jpeg'];

/**
 * "Compartilhar Bloco": each block's imported photos at full size and a data sheet (one page a block), in
 * one hand-over to the share sheet; offline, with what the device holds. Blocks without imported photos
 * are named first, and their photos fetched when online and the user agrees.
 */
export async function compartilharBlocos(ctx: AppContext, guids: readonly string[]): Promise<void> {
  const blocks = await readBlocks(ctx, guids);
  if (!blocks) return;
  const photos = new Map<string, Photo[]>();
  for (const b of blocks) photos.set(b.guid, await photosOf(ctx, b));
  if (!(await askForMissingPhotos(ctx, blocks, photos))) return;

  ctx.busy.start(GERANDO_FICHA);
  let files: SharedFile[];
  try {
    files = await sharedFiles(ctx, blocks, photos);
  } catch (error) {
    ctx.busy.stop();
    await failed(ctx, error);
    return;
  }
  ctx.busy.stop();
  const title =
    blocks.length === 1
      ? `Bloco ${blocks[0].ficha.numero} - ${blocks[0].ficha.material}`
      : `${blocks.length} blocos`;
  try {
    await ctx.saver.shareAll(files, title);
  } catch (error) {
    await failed(ctx, error);
  }
}

async function failed(ctx: AppContext, error: unknown) {
  ctx.log.log(`${ERRO_COMPARTILHAR}: ${messageOf(error)}`);
  await ctx.dialogs.alert(`${ERRO_COMPARTILHAR}: ${messageOf(error)}`, 'Corvane');
}

/** The blocks stored on the device; null, after saying why, when none is or they cannot be read. */
async function readBlocks(ctx: AppContext, guids: readonly string[]): Promise<Block[] | null> {
  const blocks: Block[] = [];
  try {
    for (const guid of guids) {
      const block = await readBlock(ctx, guid);
      if (block) blocks.push(block);
    }
    if (blocks.length === 0) throw new Error('bloco não encontrado neste aparelho');
  } catch (error) {
    await failed(ctx, error);
    return null;
  }
  return blocks;
}

/**
 * Names the blocks without imported photos and, online and with the user's yes, fetches them into
 * `photos`. False when the user would rather not share without them.
 */
async function askForMissingPhotos(
  ctx: AppContext,
  blocks: readonly Block[],
  photos: Map<string, Photo[]>,
): Promise<boolean> {
  const without = blocks.filter((b) => (photos.get(b.guid) ?? []).length === 0);
  if (without.length === 0) return true;
  const online = checkConnection(ctx.network) !== 'noconn' && runController(ctx).kind !== 'photos';
  const answer = await ctx.dialogs.confirm(
    semFotos(
      without.map((b) => b.ficha.numero),
      online,
    ),
    'Corvane',
  );
  if (!online && answer !== 1) return false;
  if (online && answer === 1) {
    ctx.busy.start('Buscando as fotos do bloco ...');
    for (const b of without) {
      const outcome = await importBlock(ctx, b.guid);
      if (outcome !== 'next') ctx.log.log(outcome.end.failure);
      photos.set(b.guid, await photosOf(ctx, b));
    }
    ctx.busy.stop();
  }
  return true;
}

/** The data sheet first, then each block's photos in order, named for the block. */
async function sharedFiles(
  ctx: AppContext,
  blocks: readonly Block[],
  photos: ReadonlyMap<string, Photo[]>,
): Promise<SharedFile[]> {
  const fichas: FichaBloco[] = [];
  for (const b of blocks)
    fichas.push({ ...b.ficha, foto: await sheetPhoto(ctx, b, photos.get(b.guid) ?? []) });
  const { buildFichaPdf } = await import('./ficha-pdf');
  const sheet = await buildFichaPdf(fichas, ctx.quote.empresa, ctx.quote.logo, ctx.clock.now());
  const one = blocks.length === 1;
  const files: SharedFile[] = [
    {
      name: one ? `Bloco ${blocks[0].ficha.numero}.pdf` : `Blocos (${blocks.length}).pdf`,
      bytes: sheet,
      mimeType: 'application/pdf',
    },
  ];
  for (const b of blocks)
    for (const [i, p] of (photos.get(b.guid) ?? []).entries())
      files.push({
        name: `Bloco ${b.ficha.numero} - foto ${i + 1}.${extension(p.bytes)}`,
        bytes: p.bytes,
        mimeType: pictureType(p.bytes) ?? 'image/jpeg',
      });
  return files;
}

/** The block's first photo that shrinks, for the sheet; null when it has none that does. */
async function sheetPhoto(ctx: AppContext, b: Block, photos: readonly Photo[]): Promise<Uint8Array | null> {
  for (const photo of photos) {
    try {
      return (await ctx.images.shrink(photo.bytes, SHEET_PHOTO_PX)).bytes;
    } catch (error) {
      ctx.log.log(`Foto ${photo.name} do Bloco ${b.ficha.numero} fora da ficha: ${messageOf(error)}`);
    }
  }
  return null;
}
