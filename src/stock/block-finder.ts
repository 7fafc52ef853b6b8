import type { AppContext } from '../core/context';
import { parseDecimalText } from '../lib/decimal-text';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Row, SqlValue } from '../platform/ports';
import {
  ANY_BLOCK,
  type BlockSearch,
  blockRowsByKey,
  fitsLikePattern,
  type ListAnchor,
  type PageRequest,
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
  /**
   * Row keys of the result in list order, as far as they are read (pages come as the list scrolls); a row
   * put into an order leaves it.
   */
  keys: readonly number[];
  /** Rows the list shows: the whole result once its size is known, the keys read and one more before. */
  size: number;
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
export const NUMERO_LONGO = 'Número do Bloco longo demais: informe um texto mais curto !';

/** Rows read per request; a screen shows about twenty. */
export const PAGE_SIZE = 60;
/** A longer stretch scrolled past at once is read as keys only, its rows when they come into view. */
const ROWS_AHEAD = 3 * PAGE_SIZE;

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
  /** A page of the result in list order: columns `k` (key), `ls` (order value) and, unless keys only, the row. */
  pageQuery(search: BlockSearch, page: PageRequest): { sql: string; params: SqlValue[] };
  /** One row: `n`, the number of blocks, and `total`, their gross volume. */
  countQuery(search: BlockSearch): { sql: string; params: SqlValue[] };
  counter(n: number, total: number): string;
  /** The plain alert of a search that finds nothing. */
  noneFound: string;
  /** The log line of a failed block query. */
  queryError(message: string): string;
}

/** The result being listed: its keys as far as read, where the next page starts, and its size. */
interface Listed {
  search: BlockSearch | null;
  keys: number[];
  known: Set<number>;
  last: ListAnchor | null;
  /** The last page read came short: every key is in `keys`. */
  complete: boolean;
  /** The counter's number of blocks, once asked. */
  n: number | null;
  /** Rows that left the list into an order. */
  removed: number;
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
    size: 0,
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
  private listed: Listed = {
    search: null,
    keys: [],
    known: new Set(),
    last: null,
    complete: true,
    n: null,
    removed: 0,
  };
  /** Pages after the first are read one after another, each after the last key of the one before. */
  private extending: Promise<void> = Promise.resolve();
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
      // An empty material would be an entry with the value of "Todos": it is left out.
      const materiais = [
        TODOS,
        ...rows
          .filter((r) => textOf(r.material) !== '')
          .map((r) => ({ value: textOf(r.material), label: `${textOf(r.material)} (${textOf(r.n)})` })),
      ];
      // No material listed, yet blocks without one may be there (found by their number).
      const semBlocos = rows.length === 0 && (await this.ctx.db.run(ANY_BLOCK)).rows.length === 0;
      const stored = this.ctx.kv.get(FILTRO_MATERIAL_KEY) ?? '';
      const selected = materiais.some((m) => m.value === stored) ? stored : '';
      this.state.update({
        materiais,
        fields: { ...this.state.get().fields, filtromat: selected },
        semBlocos,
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
    // "Todos" names no material, also when some blocks have an empty one.
    if (material === '') return;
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

  /** The panel's block number and M3 interval checked: the interval, or null once the user is told what is wrong. */
  async checkedBounds(f: SearchFields): Promise<{ m3min: number; m3max: number } | null> {
    if (!fitsLikePattern(f.valorpesq)) {
      await this.ctx.dialogs.plainAlert(NUMERO_LONGO);
      return null;
    }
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
   * Runs the block query: the first page is shown as soon as it is read, and only then are the
   * counter's figures (the count and the volume total of the whole result) asked for.
   */
  async showblocos(search: BlockSearch): Promise<void> {
    const run = ++this.search;
    this.rows = new Map();
    this.pending = new Set();
    this.listed = { search, keys: [], known: new Set(), last: null, complete: false, n: null, removed: 0 };
    // Asked first, so the database works while the screen changes.
    const q = this.listing.pageQuery(search, { after: null, limit: PAGE_SIZE, keysOnly: false });
    const reading = this.ctx.db.run(q.sql, q.params);
    reading.catch(() => {});
    this.state.update({
      panelOpen: false,
      phase: 'loading',
      keys: [],
      size: 0,
      detail: null,
      bringBack: null,
    });
    try {
      const { rows } = await reading;
      if (run !== this.search) return;
      this.takePage(rows, PAGE_SIZE, false);
    } catch (error) {
      this.ctx.log.log(this.listing.queryError(messageOf(error)));
      return;
    }
    const listed = this.listed;
    if (listed.keys.length === 0) {
      listed.n = 0;
      this.state.update({ phase: 'listed', keys: [], size: 0, countblocos: this.listing.counter(0, 0) });
      await this.ctx.dialogs.plainAlert(this.listing.noneFound);
      return;
    }
    this.state.update({ phase: 'listed', keys: listed.keys.slice(), size: this.size(), countblocos: '' });
    try {
      const c = this.listing.countQuery(search);
      const [row] = (await this.ctx.db.run(c.sql, c.params)).rows;
      if (run !== this.search) return;
      listed.n = Number(row?.n ?? 0);
      this.state.update({
        size: this.size(),
        countblocos: this.listing.counter(listed.n, Number(row?.total ?? 0)),
      });
    } catch (error) {
      this.ctx.log.log(this.listing.queryError(messageOf(error)));
    }
  }

  /** The list's length: the result as counted (one row past those read, before it is), or every row read. */
  private size(): number {
    const l = this.listed;
    if (l.complete) return l.keys.length;
    if (l.n === null) return l.keys.length + 1;
    return Math.max(l.keys.length, l.n - l.removed);
  }

  /** Takes a page read after the last key: its keys, and its rows unless keys only. */
  private takePage(rows: readonly Row[], limit: number, keysOnly: boolean): void {
    const l = this.listed;
    for (const r of rows) {
      const k = Number(r.k);
      l.last = { k, lastsync: r.ls ?? null };
      // A row whose order value changed while the list was read could come twice; it is listed once.
      if (l.known.has(k)) continue;
      l.known.add(k);
      l.keys.push(k);
      if (!keysOnly) this.rows.set(k, toBlockRow(r));
    }
    if (rows.length < limit) l.complete = true;
  }

  /** Reads keys (and rows, for a short stretch) until `to` list positions are known or the result ends. */
  private extend(to: number): Promise<void> {
    const run = this.search;
    const next = this.extending.then(async () => {
      const l = this.listed;
      while (run === this.search && l.search && !l.complete && l.keys.length < to) {
        const need = to - l.keys.length;
        const keysOnly = need > ROWS_AHEAD;
        const limit = keysOnly ? need : Math.ceil(need / PAGE_SIZE) * PAGE_SIZE;
        const q = this.listing.pageQuery(l.search, { after: l.last, limit, keysOnly });
        const { rows } = await this.ctx.db.run(q.sql, q.params);
        if (run !== this.search) return;
        this.takePage(rows, limit, keysOnly);
        this.state.update({ keys: l.keys.slice(), size: this.size() });
        if (!keysOnly) this.rowsVersion.set(this.rowsVersion.get() + 1);
      }
    });
    this.extending = next.catch(() => {});
    return next;
  }

  /** The row at a list position, or undefined while it is still being read. */
  rowAt(index: number): BlockRow | undefined {
    const key = this.state.get().keys[index];
    return key === undefined ? undefined : this.rows.get(key);
  }

  /** Reads the rows of list positions [from, to) that are not in hand yet. */
  async loadRange(from: number, to: number): Promise<void> {
    const end = Math.min(Math.max(0, to), this.state.get().size);
    try {
      if (end > this.state.get().keys.length) await this.extend(end);
    } catch (error) {
      this.ctx.log.log(this.listing.queryError(messageOf(error)));
      return;
    }
    const keys = this.state
      .get()
      .keys.slice(Math.max(0, from), end)
      .filter((k) => !this.rows.has(k) && !this.pending.has(k));
    for (let i = 0; i < keys.length; i += PAGE_SIZE) {
      try {
        await this.loadKeys(keys.slice(i, i + PAGE_SIZE), this.search);
      } catch (error) {
        this.ctx.log.log(this.listing.queryError(messageOf(error)));
      }
    }
  }

  private async loadKeys(keys: readonly number[], run: number): Promise<void> {
    if (keys.length === 0) return;
    for (const k of keys) this.pending.add(k);
    const q = blockRowsByKey(keys);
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
    // A key the store no longer has: the block was removed, or rewritten under a new key, since its key
    // was read. It leaves the list instead of standing there unread; the next search finds it again.
    const gone = new Set(keys.filter((k) => !this.rows.has(k)));
    if (gone.size > 0) this.dropKeys((k) => gone.has(k));
    this.rowsVersion.set(this.rowsVersion.get() + 1);
  }

  /** Rows leave the list; the counter keeps its figures. */
  private dropKeys(leaves: (key: number) => boolean): void {
    const l = this.listed;
    const keys = l.keys.filter((k) => !leaves(k));
    l.removed += l.keys.length - keys.length;
    l.keys = keys;
    this.state.update({ keys: keys.slice(), size: this.size() });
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
    this.dropKeys((k) => this.rows.get(k)?.GUID === guid);
  }

  /** The screen closes: the list is emptied and a search still running is dropped. */
  clear(): void {
    this.search++;
    this.rows = new Map();
    this.listed = { ...this.listed, keys: [], known: new Set(), complete: true };
    this.state.update({ keys: [], size: 0, phase: 'empty', panelOpen: false, detail: null });
  }
}
