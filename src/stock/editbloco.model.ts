import { checkConnection } from '../core/connection';
import type { AppContext } from '../core/context';
import { runController } from '../core/run-controller';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import { upperPt } from '../lib/upper-pt';
import type { Row } from '../platform/ports';
import { importBlock } from '../sync/photo-import';
import { compartilharBlocos } from './compartilhar-bloco';
import { SELECT_BLOCO } from './queries';

export const PARECER_FILE = 'defeito.jpg';
export const PARECER_TITLE = 'Parecer Técnico';
export const FETCHING_PHOTOS = 'Buscando as fotos do bloco ...';
export const NO_PHOTOS_IMPORTED = 'Nenhuma foto importada para este bloco.';

/** One labelled line of the data area. */
export interface DetailLine {
  label: string;
  value: string;
  /** red: the defects; badge: the status. */
  style?: 'red' | 'badge';
}

export interface Picture {
  name: string;
  /** Address to show it from; null when the file could not be reached. */
  url: string | null;
}

export interface EditBlocoState {
  /** The block being shown. */
  filtroquery: string;
  /** Lines of the data area; empty while reading or when the block is gone. */
  lines: readonly DetailLine[];
  /** The photo table under its heading "Fotos". */
  pictures: readonly Picture[];
  /** The folder has been read (or found missing): an empty table then says so. */
  picturesListed: boolean;
  view: 'data' | 'photos';
  /** A line under "Fotos" about the block's photos (being fetched, never imported), or null. */
  photoNote: string | null;
}

/** The data area's lines for a block row, upper-cased where the company shows them so. */
export function detailLines(row: Row): DetailLine[] {
  const t = (column: string) => textOf(row[column]);
  const up = (column: string) => upperPt(t(column));
  return [
    { label: 'Bloco:', value: t('numero') },
    { label: 'Material:', value: up('material') },
    { label: 'Med. Brut.:', value: `${t('comp')} x ${t('alt')} x ${t('larg')} = ${t('m3_brut')} m3` },
    { label: 'Med. Liq.:', value: `${t('comp2')} x ${t('alt2')} x ${t('larg2')} = ${t('m3')} m3` },
    { label: 'Peso:', value: t('pesobruto') },
    { label: 'Classificação:', value: up('qualidade') },
    { label: 'Frente:', value: up('frente') },
    { label: 'Quadrote:', value: up('quadrote') },
    { label: 'Prancha:', value: up('prancha') },
    { label: 'Defeitos:', value: up('defeitos'), style: 'red' },
    { label: 'Identificador (Telvio):', value: t('idlote') },
    { label: 'GUID:', value: t('GUID') },
    { label: 'Status:', value: t('status'), style: 'badge' },
    { label: 'Depósito:', value: up('localizacao') },
  ];
}

/**
 * The block detail, opened inside a list screen: its data and, from the stock list, its stored
 * pictures. `onClose` gives the list back with the block's row in view.
 */
export class EditBlocoModel {
  readonly state: Observable<EditBlocoState>;

  constructor(
    private readonly ctx: AppContext,
    guid: string,
    private readonly onClose: (guid: string) => void,
  ) {
    this.state = new Observable<EditBlocoState>({
      filtroquery: guid,
      lines: [],
      pictures: [],
      picturesListed: false,
      view: 'data',
      photoNote: null,
    });
  }

  /** Stock detail: the data, and the photo table filled in the background. */
  async open(): Promise<void> {
    const guid = this.state.get().filtroquery;
    const [row] = await Promise.all([this.showblocossingle(), this.listDir2([guid])]);
    if (row && row.imaged === null) await this.photosOnDemand(guid);
  }

  /**
   * A block whose photos were never imported: online they are fetched now, as the photo import would
   * (same addresses, folder and mark); offline the photo view says none were imported.
   */
  private async photosOnDemand(guid: string): Promise<void> {
    const { ctx } = this;
    // A photo import going on fetches one thing at a time; this block's turn comes there.
    if (checkConnection(ctx.network) === 'noconn' || runController(ctx).kind === 'photos') {
      this.state.update({ photoNote: NO_PHOTOS_IMPORTED });
      return;
    }
    this.state.update({ photoNote: FETCHING_PHOTOS });
    const outcome = await importBlock(ctx, guid);
    if (outcome !== 'next') ctx.log.log(outcome.end.failure);
    let imaged = false;
    try {
      const { rows } = await ctx.db.run('SELECT imaged FROM tb_marcador WHERE GUID = ?', [guid]);
      imaged = rows[0]?.imaged !== null && rows[0]?.imaged !== undefined;
    } catch (error) {
      ctx.log.log(`erro select${messageOf(error)}`);
    }
    await this.listDir2([guid]);
    this.state.update({ photoNote: imaged ? null : NO_PHOTOS_IMPORTED });
  }

  /** Picker detail: the data only. */
  async openData(): Promise<void> {
    await this.showblocossingle();
  }

  /** Fills the data area; resolves with the block's row, or null when it is not there. */
  async showblocossingle(): Promise<Row | null> {
    this.state.update({ lines: [] });
    try {
      const { rows } = await this.ctx.db.run(SELECT_BLOCO, [this.state.get().filtroquery]);
      if (rows.length > 0) this.state.update({ lines: detailLines(rows[0]) });
      return rows[0] ?? null;
    } catch (error) {
      this.ctx.log.log(`erro select${messageOf(error)}`);
      return null;
    }
  }

  /** Every file of the block's folder, in the order the folder gives them, "defeito.jpg" included. */
  async listDir2(folder: readonly string[]): Promise<void> {
    this.state.update({ pictures: [], picturesListed: false });
    let names: string[] | null;
    try {
      names = await this.ctx.files.list(folder);
    } catch (error) {
      this.ctx.log.log(`Erro listando fotos: ${messageOf(error)}`);
      this.state.update({ picturesListed: true });
      return;
    }
    if (names === null) {
      this.ctx.log.log(`Erro listando fotos: pasta ${folder.join('/')} não encontrada`);
      this.state.update({ picturesListed: true });
      return;
    }
    const pictures = await Promise.all(
      names.map(async (name): Promise<Picture> => {
        try {
          return { name, url: await this.ctx.pictures.url([...folder, name]) };
        } catch (error) {
          this.ctx.log.log(`Erro abrindo imagem: ${messageOf(error)}`);
          return { name, url: null };
        }
      }),
    );
    this.state.update({ pictures, picturesListed: true });
  }

  /** "Compartilhar Bloco": its photos and its data sheet to the share sheet. */
  async compartilharBloco(): Promise<void> {
    const guid = this.state.get().filtroquery;
    await compartilharBlocos(this.ctx, [guid]);
    // Photos fetched on the way show in the photo view.
    await this.listDir2([guid]);
  }

  showpicblock(): void {
    this.state.update({ view: 'photos' });
  }

  showdata(): void {
    this.state.update({ view: 'data' });
  }

  /** The photo viewer on one picture; the others of the photo view are a swipe away. */
  showbigimg(name: string): Promise<void> {
    const { filtroquery, pictures } = this.state.get();
    return showbigimg(
      this.ctx,
      [filtroquery, name],
      pictures.map((p) => [filtroquery, p.name]),
    );
  }

  closepagesingle(): void {
    this.onClose(this.state.get().filtroquery);
  }

  closepagesinglepedido(): void {
    this.onClose(this.state.get().filtroquery);
  }
}

/** The photo viewer over one picture, with an empty title. */
export function showbigimg(
  ctx: AppContext,
  path: readonly string[],
  album?: readonly (readonly string[])[],
): Promise<void> {
  return ctx.viewer.show(path, '', album);
}

/** The technical-report viewer over the block's "defeito.jpg". */
export function showparecer(ctx: AppContext, guid: string): Promise<void> {
  return ctx.viewer.show([guid, PARECER_FILE], PARECER_TITLE);
}
