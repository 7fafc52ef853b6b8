import type { AppContext } from '../core/context';
import { onePer } from '../lib/one-per';
import { messageOf } from '../lib/text';
import { NotAPictureError } from '../platform/image-type';
import { PictureRefusedError } from '../platform/picture-size';

/** Longest side of a row's thumbnail, in pixels: sharp at 64 CSS pixels on a 2.5× phone screen. */
export const THUMB_PX = 160;
/** Made once per block and kept, beside (never inside) the blocks' photo folders. */
export const THUMB_FOLDER = 'miniaturas';
const REPORT_FILE = 'defeito.jpg';
const thumbPath = (guid: string) => [THUMB_FOLDER, `${guid}.jpg`];
/** Thumbnails made at once; the rest wait, so a fast scroll does not flood the image worker. */
const AT_ONCE = 2;

/** The block's imported photos in the folder's order, the technical report left out; empty when none. */
export async function blockPhotos(ctx: AppContext, guid: string): Promise<string[]> {
  const names = await ctx.files.list([guid]);
  // Every file counts: a picture's kind is told by its bytes, never by its name.
  return (names ?? []).filter((n) => n !== REPORT_FILE);
}

/** A picture that will not be shown however often it is asked: another kind, too large, or undecodable. */
export class UnshownPictureError extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause), { cause });
    this.name = 'UnshownPictureError';
  }
}

/**
 * The first of the block's photos that can be shown, shrunk to `maxPx`, or null when it has none; photos
 * that cannot be shown are passed over and logged. Rejects with an UnshownPictureError when every photo
 * it has is such; a failure to read the device's files rejects as it is.
 */
export async function firstShownPhoto(
  ctx: AppContext,
  guid: string,
  maxPx: number,
  what: string,
): Promise<{ bytes: Uint8Array; type: 'image/jpeg' } | null> {
  let unshown: { name: string; error: unknown } | null = null;
  for (const name of await blockPhotos(ctx, guid)) {
    const bytes = await ctx.pictures.read([guid, name]).catch((error: unknown) => {
      if (error instanceof PictureRefusedError || error instanceof NotAPictureError) return error;
      throw error;
    });
    if (bytes === null) continue;
    // The one passed over is logged here; the last one, by whoever is told that none shows.
    if (unshown)
      ctx.log.log(`${what} do bloco ${guid}: ${unshown.name} passada: ${messageOf(unshown.error)}`);
    if (bytes instanceof Error) {
      unshown = { name, error: bytes };
      continue;
    }
    try {
      return await ctx.images.shrink(bytes, maxPx);
    } catch (error) {
      unshown = { name, error };
    }
  }
  if (unshown) throw new UnshownPictureError(unshown.error);
  return null;
}

/** Row thumbnails of one app: each block's made once from its first photo that shows, then read from the kept file. */
export class Thumbnails {
  /** Per block, whether its thumbnail is kept (made, or found from an earlier session). */
  private readonly known = new Map<string, Promise<boolean>>();
  /** Blocks none of whose photos can be shown: kept, so they are not read again. */
  private readonly unshown = new Set<string>();
  /** Per block, the work on its thumbnail, one piece after another. */
  private readonly turns = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<(guid: string) => void>();
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  /**
   * An address to show the block's thumbnail from, or null when it has none to show. Asked of the files
   * port each time: the addresses it handed out long ago are revoked, and a row shown again needs a live one.
   */
  async urlOf(guid: string): Promise<string | null> {
    for (let tries = 0; tries < 2; tries++) {
      if (!(await this.kept(guid))) return null;
      try {
        const url = await this.ctx.files.pictureUrl(thumbPath(guid));
        if (url) return url;
      } catch (error) {
        this.ctx.log.log(`Erro na miniatura do bloco ${guid}: ${messageOf(error)}`);
        await this.broken(guid);
        return null;
      }
      // The kept file went meanwhile: made again.
      this.forget(guid);
    }
    return null;
  }

  /** True once none of the block's photos could be shown: the row says the picture is unavailable. */
  unavailable(guid: string): boolean {
    return this.unshown.has(guid);
  }

  /**
   * The block's photos were stored anew: its kept thumbnail goes, and rows showing the block ask again.
   * Waits for a thumbnail being made from the old photos, so that none is kept after this.
   */
  async renew(guid: string): Promise<void> {
    this.forget(guid);
    this.unshown.delete(guid);
    await this.ofBlock(guid, () => this.ctx.files.remove(thumbPath(guid)));
    for (const listener of this.listeners) listener(guid);
  }

  /**
   * The kept thumbnail did not show (a damaged file): the row says the picture is unavailable for this
   * session, and the file goes, so that the next session makes it again from the photo.
   */
  async broken(guid: string): Promise<void> {
    this.unshown.add(guid);
    this.known.set(guid, Promise.resolve(false));
    await this.ofBlock(guid, () => this.ctx.files.remove(thumbPath(guid))).catch((error: unknown) =>
      this.ctx.log.log(`Erro na miniatura do bloco ${guid}: ${messageOf(error)}`),
    );
  }

  /** Calls `listener` with each block whose thumbnail was renewed; the returned function stops it. */
  onRenewed(listener: (guid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private forget(guid: string) {
    this.known.delete(guid);
  }

  /** Whether the block's thumbnail is kept, made first when it is not and the block has a photo that shows. */
  private kept(guid: string): Promise<boolean> {
    let kept = this.known.get(guid);
    if (!kept) {
      const making = this.ofBlock(guid, () => this.inTurn(() => this.make(guid))).catch((error: unknown) => {
        this.ctx.log.log(`Erro na miniatura do bloco ${guid}: ${messageOf(error)}`);
        if (error instanceof UnshownPictureError) this.unshown.add(guid);
        // Asked again next time: reading the files may work then.
        else if (this.known.get(guid) === making) this.known.delete(guid);
        return false;
      });
      kept = making;
      this.known.set(guid, kept);
    }
    return kept;
  }

  private async make(guid: string): Promise<boolean> {
    const { files } = this.ctx;
    if (await files.exists(thumbPath(guid))) return true;
    const small = await firstShownPhoto(this.ctx, guid, THUMB_PX, 'Miniatura');
    if (!small) return false;
    await files.write(thumbPath(guid), small.bytes);
    return true;
  }

  private ofBlock<T>(guid: string, work: () => Promise<T>): Promise<T> {
    const ran = (this.turns.get(guid) ?? Promise.resolve()).then(work, work);
    const tail = ran.catch(() => {});
    this.turns.set(guid, tail);
    void tail.then(() => {
      if (this.turns.get(guid) === tail) this.turns.delete(guid);
    });
    return ran;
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
