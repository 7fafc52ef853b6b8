import type { AppContext } from '../app/context';
import { parseDecimalText } from '../lib/decimal-text';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Row, SqlValue } from '../platform/ports';
import {
  type BlockSearch,
  blockPageQuery,
  SELECT_CLASSES,
  SELECT_FRENTES,
  SELECT_MATERIAIS,
} from './queries';

/** Key of the material of the last accepted search, shared with the order's block picker. */
export const FILTRO_MATERIAL_KEY = 'vendas_filtromaterial';

export interface ChoiceOption {
  value: string;
  label: string;
}

export interface SearchFields {
  valorpesq: string;
  filtromat: string;
  filtroclasse: string;
  filtrofrente: string;
  filtrom31: string;
  filtrom32: string;
  datainicial: string;
  datafinal: string;
}

/** One result row as the list shows it. */
export interface BlockRow {
  key: number;
  GUID: string;
  idlote: string;
  numero: string;
  material: string;
  data: string;
  frente: string;
  qualidade: string;
  comp: string;
  alt: string;
  larg: string;
  m3_brut: string;
  pesobruto: string;
  /** Its photos were imported. */
  imaged: boolean;
}

export interface BlockFinderState {
  panelOpen: boolean;
  fields: SearchFields;
  materiais: readonly ChoiceOption[];
  classes: readonly ChoiceOption[];
  frentes: readonly ChoiceOption[];
  /** empty: nothing searched yet; loading: "Aguarde, listando Blocos ..."; listed: the rows of `keys`. */
  phase: 'empty' | 'loading' | 'listed';
  /** Row keys of the result in list order; a row put into an order leaves it. */
  keys: readonly number[];
  /** The counter beside the title, "({n} und) ({total} m3)". */
  countblocos: string;
  /** The block whose detail replaces the list, or null. */
  detail: string | null;
  /** Set when the detail closes: the list brings this row back into view. */
  bringBack: { index: number; seq: number } | null;
  /** The store holds no block at all (nothing synchronised yet): the empty list says so. */
  semBlocos: boolean;
}

export const TODOS: ChoiceOption = { value: '', label: 'Todos' };
export const TODAS: ChoiceOption = { value: '', label: 'Todas' };

export const OPENING_FIELDS: SearchFields = {
  valorpesq: '',
  filtromat: '',
  filtroclasse: '',
  filtrofrente: '',
  filtrom31: '0',
  filtrom32: '18',
  datainicial: '',
  datafinal: '',
};

export const LISTING = 'Aguarde, listando Blocos ...';
export const BAD_BOUND = 'Informe um número em cada campo do Intervalo M3 (por exemplo 0 e 18) !';

/** Rows read per request; a screen shows about twenty. */
export const PAGE_SIZE = 60;

function toBlockRow(row: Row): BlockRow {
  return {
    key: Number(row.k),
    GUID: textOf(row.GUID),
    idlote: textOf(row.idlote),
    numero: textOf(row.numero),
    material: textOf(row.material),
    data: textOf(row.data),
    frente: textOf(row.frente),
    qualidade: textOf(row.qualidade),
    comp: textOf(row.comp),
    alt: textOf(row.alt),
    larg: textOf(row.larg),
    m3_brut: textOf(row.m3_brut),
    pesobruto: textOf(row.pesobruto),
    imaged: Number(row.imaged) === 1,
  };
}

/** The text lines of a result row; `volume`, when there, closes the measures line apart. */
export interface BlockLines {
  title: string;
  medidas: string;
  volume?: string;
  peso: string;
  classe: string;
  frente: string;
}

/** What a screen that searches blocks sets apart: which blocks it lists, its counter and its messages. */
export interface BlockListing {
  /** One row: the count, the gross volume total and the row keys in list order. */
  keysQuery(search: BlockSearch): { sql: string; params: SqlValue[] };
  counter(n: number, total: number): string;
  /** The plain alert of a search that finds nothing. */
  noneFound: string;
  /** The log line of a failed block query. */
  queryError(message: string): string;
}

/**
 * The block search that the stock list and the order's block picker both use: the search panel, its
 * choice lists and stored material, the result rows read a page at a time, and the nested detail.
 */
export class BlockFinder {
  readonly state = new Observable<BlockFinderState>({
    panelOpen: false,
    fields: { ...OPENING_FIELDS },
    materiais: [TODOS],
    classes: [TODAS],
    frentes: [TODAS],
    semBlocos: false,
    phase: 'empty',
    keys: [],
    countblocos: '',
    detail: null,
    bringBack: null,
  });
  /** Bumps whenever rows arrive in the cache, so the view redraws the rows it shows. */
  readonly rowsVersion = new Observable(0);
  /** The block-number text of the last accepted search. */
  filtronumero = '';
  private rows = new Map<number, BlockRow>();
  private pending = new Set<number>();
  private search = 0;
  private facesRun = 0;
  private bringBackSeq = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly listing: BlockListing,
  ) {}

  /** Opening: the filter lists asked for, then the search panel at once over the empty list. */
  async open(): Promise<void> {
    const filling = this.fillfiltro();
    this.pesquisa();
    await filling;
  }

  setField<K extends keyof SearchFields>(name: K, value: SearchFields[K]): void {
    this.state.update({ fields: { ...this.state.get().fields, [name]: value } });
  }

  pesquisa(): void {
    this.state.update({ panelOpen: true });
  }

  fechar(): void {
    this.state.update({ panelOpen: false });
  }

  async fillfiltro(): Promise<void> {
    this.state.update({ materiais: [TODOS], classes: [TODAS] });
    try {
      const { rows } = await this.ctx.db.run(SELECT_MATERIAIS);
      const materiais = [
        TODOS,
        ...rows.map((r) => ({ value: textOf(r.material), label: `${textOf(r.material)} (${textOf(r.n)})` })),
      ];
      const stored = this.ctx.kv.get(FILTRO_MATERIAL_KEY) ?? '';
      const selected = materiais.some((m) => m.value === stored) ? stored : '';
      this.state.update({
        materiais,
        fields: { ...this.state.get().fields, filtromat: selected },
        semBlocos: rows.length === 0,
      });
    } catch (error) {
      this.ctx.log.log(`Erro ${messageOf(error)}`);
    }
    try {
      const { rows } = await this.ctx.db.run(SELECT_CLASSES);
      this.state.update({
        classes: [TODAS, ...rows.map((r) => ({ value: textOf(r.qualidade), label: textOf(r.qualidade) }))],
      });
    } catch (error) {
      this.ctx.log.log(`Erro ${messageOf(error)}`);
    }
  }

  /** The user chose a material: the face list becomes that material's faces. */
  async listafrentes(material: string): Promise<void> {
    const run = ++this.facesRun;
    this.state.update({
      fields: { ...this.state.get().fields, filtromat: material, filtrofrente: '' },
      frentes: [TODAS],
    });
    try {
      const { rows } = await this.ctx.db.run(SELECT_FRENTES, [material]);
      if (run !== this.facesRun) return;
      this.state.update({
        frentes: [TODAS, ...rows.map((r) => ({ value: textOf(r.frente), label: textOf(r.frente) }))],
      });
    } catch (error) {
      this.ctx.log.log(`Erro ${messageOf(error)}`);
    }
  }

  /** The panel's M3 interval, or null once the user is told a bound is no number. */
  async m3Bounds(f: SearchFields): Promise<{ m3min: number; m3max: number } | null> {
    const m3min = parseDecimalText(f.filtrom31);
    const m3max = parseDecimalText(f.filtrom32);
    if (m3min !== null && m3max !== null) return { m3min, m3max };
    await this.ctx.dialogs.plainAlert(BAD_BOUND);
    return null;
  }

  /** An accepted search: its number and material are remembered, then its blocks listed. */
  async listar(
    f: SearchFields,
    bounds: Pick<BlockSearch, 'm3min' | 'm3max' | 'dataInicial' | 'dataFinal'>,
  ): Promise<void> {
    this.filtronumero = f.valorpesq;
    this.ctx.kv.set(FILTRO_MATERIAL_KEY, f.filtromat);
    await this.showblocos({
      material: f.filtromat,
      numero: this.filtronumero,
      frente: f.filtrofrente,
      qualidade: f.filtroclasse,
      ...bounds,
    });
  }

  /**
   * Runs the block query and shows the counter and the first rows together. Only the row keys cross
   * from the database at first; the list reads the rest of the rows as they scroll into view.
   */
  async showblocos(search: BlockSearch): Promise<void> {
    const run = ++this.search;
    this.rows = new Map();
    this.pending = new Set();
    // Asked first, so the database works while the screen changes.
    const q = this.listing.keysQuery(search);
    const reading = this.ctx.db.run(q.sql, q.params);
    reading.catch(() => {});
    this.state.update({ panelOpen: false, phase: 'loading', keys: [], detail: null, bringBack: null });
    let keys: number[];
    let total: number;
    try {
      const [row] = (await reading).rows;
      const list = textOf(row?.keys);
      keys = list === '' ? [] : list.split(',').map(Number);
      total = Number(row?.total ?? 0);
      if (keys.length > 0) await this.loadKeys(keys.slice(0, PAGE_SIZE), run);
    } catch (error) {
      this.ctx.log.log(this.listing.queryError(messageOf(error)));
      return;
    }
    if (run !== this.search) return;
    this.state.update({ phase: 'listed', keys, countblocos: this.listing.counter(keys.length, total) });
    if (keys.length === 0) await this.ctx.dialogs.plainAlert(this.listing.noneFound);
  }

  /** The row at a list position, or undefined while it is still being read. */
  rowAt(index: number): BlockRow | undefined {
    const key = this.state.get().keys[index];
    return key === undefined ? undefined : this.rows.get(key);
  }

  /** Reads the rows of list positions [from, to) that are not in hand yet. */
  async loadRange(from: number, to: number): Promise<void> {
    const keys = this.state
      .get()
      .keys.slice(Math.max(0, from), Math.max(0, to))
      .filter((k) => !this.rows.has(k) && !this.pending.has(k));
    for (let i = 0; i < keys.length; i += PAGE_SIZE) {
      try {
        await this.loadKeys(keys.slice(i, i + PAGE_SIZE), this.search);
      } catch (error) {
        this.ctx.log.log(`Erro Select Bloco: ${messageOf(error)}`);
      }
    }
  }

  private async loadKeys(keys: readonly number[], run: number): Promise<void> {
    if (keys.length === 0) return;
    for (const k of keys) this.pending.add(k);
    const q = blockPageQuery(keys);
    try {
      const { rows } = await this.ctx.db.run(q.sql, q.params);
      if (run !== this.search) return;
      for (const r of rows) {
        const b = toBlockRow(r);
        this.rows.set(b.key, b);
      }
    } finally {
      if (run === this.search) for (const k of keys) this.pending.delete(k);
    }
    this.rowsVersion.set(this.rowsVersion.get() + 1);
  }

  /** "Limpar": the panel's fields only; lower bound "1" as the company has it. */
  limpafiltro(): void {
    this.state.update({
      fields: {
        valorpesq: '',
        filtromat: '',
        filtroclasse: '',
        filtrofrente: '',
        filtrom31: '1',
        filtrom32: '18',
        datainicial: '',
        datafinal: '',
      },
    });
  }

  /** The information button: the block detail replaces the list, which stays as it is. */
  showunico(guid: string): void {
    this.state.update({ detail: guid });
  }

  /** The detail closed: the list comes back, with the block's row brought into view. */
  closeDetail(guid: string): void {
    const { keys } = this.state.get();
    const index = keys.findIndex((k) => this.rows.get(k)?.GUID === guid);
    this.state.update({
      detail: null,
      bringBack: index < 0 ? null : { index, seq: ++this.bringBackSeq },
    });
  }

  /** A block went into an order: its row leaves the list, the counter keeps its figures. */
  removeBlock(guid: string): void {
    const keys = this.state.get().keys.filter((k) => this.rows.get(k)?.GUID !== guid);
    this.state.update({ keys });
  }

  /** The screen closes: the list is emptied and a search still running is dropped. */
  clear(): void {
    this.search++;
    this.rows = new Map();
    this.state.update({ keys: [], phase: 'empty', panelOpen: false, detail: null });
  }
}
