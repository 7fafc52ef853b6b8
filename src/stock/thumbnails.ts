import type { AppContext } from '../core/context';
import { onePer } from '../lib/one-per';
import { messageOf } from '../lib/text';
import { PictureRefusedError } from '../platform/picture-size';

/** Longest side of a row's thumbnail, in pixels: sharp at 64 CSS pixels on a 2.5× phone screen. */
export const THUMB_PX = 160;
/** Made once per block and kept, beside (never inside) the blocks' photo folders. */
export const THUMB_FOLDER = 'miniaturas';
const PHOTO = /\.(jpe?g|png|webp)$/i;
/** Thumbnails made at once; the rest wait, so a fast scroll does not flood the image worker. */
const AT_ONCE = 2;

/** The block's first imported photo, the technical report left out; null when there is none. */
export async function firstPhoto(ctx: AppContext, guid: string): Promise<string | null> {
  const names = await ctx.files.list([guid]);
  return names?.find((n) => n !== 'defeito.jpg' && PHOTO.test(n)) ?? null;
}

/** Row thumbnails of one app: each block's made once from its first photo, then read from the kept file. */
export class Thumbnails {
  private readonly known = new Map<string, Promise<string | null>>();
  /** Blocks whose first photo declares more pixels than may be decoded: kept, so it is not read again. */
  private readonly refusedPhotos = new Set<string>();
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  /** An address to show the block's thumbnail from, or null when it has no imported photo. */
  urlOf(guid: string): Promise<string | null> {
    let url = this.known.get(guid);
    if (!url) {
      url = this.inTurn(() => this.make(guid)).catch((error: unknown) => {
        this.ctx.log.log(`Erro na miniatura do bloco ${guid}: ${messageOf(error)}`);
        if (error instanceof PictureRefusedError) this.refusedPhotos.add(guid);
        else this.known.delete(guid);
        return null;
      });
      this.known.set(guid, url);
    }
    return url;
  }

  /** True once the block's first photo was refused for its size: the row says the picture is unavailable. */
  refused(guid: string): boolean {
    return this.refusedPhotos.has(guid);
  }

  private async make(guid: string): Promise<string | null> {
    const { files, images } = this.ctx;
    const path = [THUMB_FOLDER, `${guid}.jpg`];
    const kept = await files.pictureUrl(path);
    if (kept) return kept;
    const name = await firstPhoto(this.ctx, guid);
    if (!name) return null;
    const bytes = await this.ctx.pictures.read([guid, name]);
    if (!bytes) return null;
    const small = await images.shrink(bytes, THUMB_PX);
    await files.write(path, small.bytes);
    return files.pictureUrl(path);
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= AT_ONCE) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

/** The row thumbnails of this app context. */
export const thumbnails = onePer((ctx: AppContext) => new Thumbnails(ctx));
