// Why the order web service refuses an order. The rules are checked in the order of their tables and the
// first that holds gives the answer, so a rule's place decides what an order with several faults is told.
import type Database from 'better-sqlite3';
import type { OrderArgument } from '../src/server/contract';

/** A refusal: the app tells it from a movement number by its length, so it is never shorter than 13. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message.length >= 13 ? message : `Pedido recusado: ${message}`);
}

export type Args = Record<OrderArgument, string>;
export type Fields = Record<string, string | undefined>;

/** "null" is how the app writes a missing value. */
export const isNull = (v: string | undefined): boolean => v === undefined || v === 'null' || v.trim() === '';

const isWholeNumber = (v: string | undefined): boolean => v !== undefined && /^\s*\d{1,9}\s*$/.test(v);

export function wholeNumber(v: string | undefined, what: string): number {
  if (!isWholeNumber(v)) refuse(`${what} inválido: "${v ?? ''}".`);
  return Number(v);
}

/** When `refuses` holds, the order is refused with `message`. */
type Rule<F> = readonly [refuses: (f: F) => boolean, message: (f: F) => string];

/** Refuses with the message of the first rule that holds. */
export function check<F>(rules: readonly Rule<F>[], facts: F): void {
  for (const [refuses, message] of rules) if (refuses(facts)) refuse(message(facts));
}

interface Movement {
  IDMOV: number;
  CODCOLIGADA: number;
  IDINTEGRACAO: string;
}

export interface Block {
  BLOCO: string;
  IDPRD: number | null;
  M32: number | null;
  EMOFERTA: number;
}

export function erpLookups(erp: Database.Database) {
  return {
    empresa: erp.prepare('SELECT 1 FROM EMPRESA WHERE CODCOLIGADA = ?'),
    filial: erp.prepare('SELECT 1 FROM FILIAL WHERE CODCOLIGADA = ? AND CODFILIAL = ?'),
    cliente: erp.prepare('SELECT 1 FROM CLIENTE WHERE CODCOLIGADA = ? AND CODCFO = ?'),
    condpagto: erp.prepare('SELECT 1 FROM CONDPAGTO WHERE CODCOLIGADA = ? AND CODCPG = ?'),
    vendedor: erp.prepare('SELECT 1 FROM VENDEDOR WHERE CODCOLIGADA = ? AND CODVEN = ?'),
    representante: erp.prepare('SELECT 1 FROM REPRESENTANTE WHERE CODCOLIGADA = ? AND CODRPR = ?'),
    bloco: erp.prepare('SELECT BLOCO, IDPRD, M32, EMOFERTA FROM BLOCO WHERE CODCOLIGADA = ? AND IDLOTE = ?'),
    vendido: erp.prepare(
      'SELECT IDMOV FROM TITMLOTEPRD WHERE CODCOLIGADA = ? AND IDLOTE = ? AND IDMOV <> ? LIMIT 1',
    ),
    movPorId: erp.prepare('SELECT IDMOV, CODCOLIGADA, IDINTEGRACAO FROM TMOV WHERE IDMOV = ?'),
    movPorIntegracao: erp.prepare('SELECT IDMOV, CODCOLIGADA, IDINTEGRACAO FROM TMOV WHERE IDINTEGRACAO = ?'),
  };
}

type Lookups = ReturnType<typeof erpLookups>;

/** What the rules of an order's header know; each value is read when a rule first asks for it. */
export class OrderFacts {
  private found?: { movement: Movement | undefined };

  constructor(
    readonly a: Args,
    readonly itemCount: number,
    readonly erp: Lookups,
  ) {}

  get coligada(): number {
    return Number(this.a.codcoligada);
  }

  /** The order names the movement it updates. */
  get namesMovement(): boolean {
    return this.a.idmov.trim() !== '-1';
  }

  /** The movement this order updates: the one it names, or one recorded with its integration id. */
  get movement(): Movement | undefined {
    this.found ??= {
      movement: (this.namesMovement
        ? this.erp.movPorId.get(Number(this.a.idmov))
        : this.erp.movPorIntegracao.get(this.a.idintegracao)) as Movement | undefined,
    };
    return this.found.movement;
  }

  /** The movement number, -1 for a new one. */
  get current(): number {
    return this.movement?.IDMOV ?? -1;
  }

  registered(
    table: 'cliente' | 'condpagto' | 'vendedor' | 'representante',
    code: 'codcfo' | 'codcpg' | 'codven' | 'codrpr',
  ): boolean {
    return !isNull(this.a[code]) && this.erp[table].get(this.coligada, this.a[code]) !== undefined;
  }
}

export const ORDER_RULES: readonly Rule<OrderFacts>[] = [
  [(f) => !isWholeNumber(f.a.codcoligada), (f) => `Código da coligada inválido: "${f.a.codcoligada}".`],
  [(f) => !f.erp.empresa.get(f.coligada), (f) => `Coligada ${f.a.codcoligada} não cadastrada no ERP.`],
  [
    (f) =>
      isNull(f.a.codfilial) ||
      !/^\d+$/.test(f.a.codfilial) ||
      !f.erp.filial.get(f.coligada, Number(f.a.codfilial)),
    (f) => `Filial ${f.a.codfilial} não cadastrada na coligada ${f.coligada}.`,
  ],
  [
    (f) => !f.registered('cliente', 'codcfo'),
    (f) => `Cliente ${f.a.codcfo} não cadastrado na coligada ${f.coligada}.`,
  ],
  [
    (f) => !f.registered('condpagto', 'codcpg'),
    (f) => `Condição de pagamento ${f.a.codcpg} não cadastrada na coligada ${f.coligada}.`,
  ],
  [
    (f) => !f.registered('vendedor', 'codven'),
    (f) => `Vendedor ${f.a.codven} não cadastrado na coligada ${f.coligada}.`,
  ],
  [
    (f) => !f.registered('representante', 'codrpr'),
    (f) => `Representante ${f.a.codrpr} não cadastrado na coligada ${f.coligada}.`,
  ],
  [
    (f) => f.a.mercado !== 'MI' && f.a.mercado !== 'ME',
    (f) => `Mercado inválido: "${f.a.mercado}" (use MI ou ME).`,
  ],
  [(f) => isNull(f.a.idintegracao), () => 'Pedido sem identificação de integração (idintegracao).'],
  // The same order sent again updates its movement; so does a resend that lost the stored number.
  [
    (f) => f.namesMovement && !isWholeNumber(f.a.idmov),
    (f) => `Número do movimento (idmov) inválido: "${f.a.idmov}".`,
  ],
  [(f) => f.namesMovement && !f.movement, (f) => `Movimento ${Number(f.a.idmov)} não encontrado no ERP.`],
  [
    (f) => f.namesMovement && f.movement!.IDINTEGRACAO !== f.a.idintegracao,
    (f) => `Movimento ${Number(f.a.idmov)} pertence a outro pedido.`,
  ],
  [
    (f) => f.movement !== undefined && f.movement.CODCOLIGADA !== f.coligada,
    (f) =>
      `Movimento ${f.movement!.IDMOV} pertence à coligada ${f.movement!.CODCOLIGADA}, não à ${f.coligada}.`,
  ],
  [(f) => f.itemCount === 0, () => 'Pedido sem itens para integrar.'],
];

/** What the rules of one item know, once its order passed its own rules. */
export class ItemFacts {
  private found?: { block: Block | undefined };

  constructor(
    readonly order: OrderFacts,
    /** The item's number, from 1. */
    readonly n: number,
    readonly mov: Fields,
    readonly compl: Fields,
    readonly lote: Fields,
    /** The lots of the items before this one. */
    readonly earlierLots: ReadonlySet<number>,
  ) {}

  get idlote(): number {
    return Number(this.lote.IDLOTE);
  }

  get block(): Block | undefined {
    this.found ??= { block: this.order.erp.bloco.get(this.order.coligada, this.idlote) as Block | undefined };
    return this.found.block;
  }

  /** The movement that already holds this lot, other than the one being updated. */
  get soldIn(): number | undefined {
    const sold = this.order.erp.vendido.get(this.order.coligada, this.idlote, this.order.current) as
      | { IDMOV: number }
      | undefined;
    return sold?.IDMOV;
  }

  /** The unit price; a missing one is 0. */
  get price(): number {
    return isNull(this.mov.PRECOUNITARIO) ? 0 : Number(this.mov.PRECOUNITARIO);
  }
}

/** A volume must be the lot's net volume, to the third decimal. */
const volumeRule = (
  field: 'QUANTIDADE' | 'QUANTIDADE2',
  of: (i: ItemFacts) => string | undefined,
): Rule<ItemFacts> => [
  (i) => {
    const qty = Number(of(i));
    return isNull(of(i)) || !Number.isFinite(qty) || Math.abs(qty - (i.block!.M32 ?? Number.NaN)) > 0.0005;
  },
  (i) => `Item ${i.n}: ${field} ${of(i)} difere do volume do lote ${i.idlote} (${i.block!.M32} m3).`,
];

export const ITEM_RULES: readonly Rule<ItemFacts>[] = [
  [
    (i) => [i.mov, i.compl, i.lote].some((f) => f.CODCOLIGADA !== i.order.a.codcoligada),
    (i) => `Item ${i.n}: coligada diferente da do pedido.`,
  ],
  [(i) => i.mov.CODFILIAL !== i.order.a.codfilial, (i) => `Item ${i.n}: filial diferente da do pedido.`],
  [(i) => !isWholeNumber(i.lote.IDLOTE), (i) => `Item ${i.n}: lote inválido: "${i.lote.IDLOTE ?? ''}".`],
  [(i) => i.earlierLots.has(i.idlote), (i) => `Lote ${i.idlote} repetido no pedido.`],
  [(i) => !i.block, (i) => `Item ${i.n}: lote ${i.idlote} não existe na coligada ${i.order.coligada}.`],
  [
    (i) => i.soldIn !== undefined,
    (i) => `Lote ${i.idlote} (bloco ${i.block!.BLOCO}) já vendido no movimento ${i.soldIn}.`,
  ],
  [
    (i) => !i.block!.EMOFERTA && i.order.current < 0,
    (i) => `Lote ${i.idlote} (bloco ${i.block!.BLOCO}) não está disponível para venda.`,
  ],
  [(i) => isNull(i.mov.IDPRD), (i) => `Item ${i.n}: produto (IDPRD) não informado.`],
  [
    (i) => Number(i.mov.IDPRD) !== i.block!.IDPRD,
    (i) => `Item ${i.n}: produto ${i.mov.IDPRD} não corresponde ao lote ${i.idlote}.`,
  ],
  [
    (i) => !Number.isFinite(i.price) || i.price < 0,
    (i) => `Item ${i.n}: preço unitário inválido: "${i.mov.PRECOUNITARIO}".`,
  ],
  volumeRule('QUANTIDADE', (i) => i.mov.QUANTIDADE),
  volumeRule('QUANTIDADE2', (i) => i.lote.QUANTIDADE2),
];
