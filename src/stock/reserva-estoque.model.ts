import type { AppContext } from '../core/context';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';

// Finalised orders ("1" in dataintegracao) are left out: a block put into one could never be sent.
export const SELECT_PEDIDOS_PENDENTES =
  "SELECT GUID, nomecliente FROM tb_pedidos WHERE (integrado = '0' OR integrado IS NULL) " +
  "AND (dataintegracao IS NULL OR dataintegracao <> '1') ORDER BY nomecliente";

export const INSERT_ITEM_ESTOQUE =
  "INSERT INTO tb_cart (integrado, data, GUID, usuario) VALUES (?, date('now'), ?, ?)";

export const CONFIRMA = 'Confirma incluir este Bloco no Pedido Selecionado ?';
export const JA_EM_PEDIDO = 'Este Bloco já faz parte de um  Pedido !';
export const SEM_PEDIDO = 'Nenhum Pedido pendente para incluir o Bloco. Crie um Pedido em "Pedidos" !';

export interface PedidoOption {
  value: string;
  label: string;
}

export interface ReservaState {
  /** The order chooser "Pedidos Pendentes". */
  open: boolean;
  /** The block of the cart button tapped last. */
  id_bloco: string;
  pedidos: readonly PedidoOption[];
  /** The order chosen in the list; the first one when the list is filled. */
  pedpendente: string;
}

/** Puts a block of the stock list into a pending order chosen in the order chooser. */
export class ReservaEstoqueModel {
  readonly state = new Observable<ReservaState>({ open: false, id_bloco: '', pedidos: [], pedpendente: '' });

  constructor(
    private readonly ctx: AppContext,
    /** The block went into an order: its row leaves the list. */
    private readonly onReserved: (guid: string) => void,
  ) {}

  async reservaitem(guid: string): Promise<void> {
    this.state.update({ id_bloco: guid, open: true, pedidos: [], pedpendente: '' });
    try {
      const { rows } = await this.ctx.db.run(SELECT_PEDIDOS_PENDENTES);
      const pedidos = rows.map((r) => ({ value: textOf(r.GUID), label: textOf(r.nomecliente) }));
      this.state.update({ pedidos, pedpendente: pedidos[0]?.value ?? '' });
    } catch (error) {
      this.ctx.log.log(`Erro reservando bloco ${messageOf(error)}`);
    }
  }

  choose(guid: string): void {
    this.state.update({ pedpendente: guid });
  }

  fechar(): void {
    this.state.update({ open: false });
  }

  /** "Incluir": after the confirmation, one order item; the unique index refuses a block already in one. */
  async reservaitemestoque(): Promise<void> {
    const { pedpendente, id_bloco } = this.state.get();
    if (pedpendente === '') {
      await this.ctx.dialogs.plainAlert(SEM_PEDIDO);
      return;
    }
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA))) return;
    try {
      const result = await this.ctx.db.run(INSERT_ITEM_ESTOQUE, [
        pedpendente,
        id_bloco,
        this.ctx.state.usuario,
      ]);
      this.state.update({ open: false });
      this.onReserved(id_bloco);
      this.ctx.log.log(
        `Sucesso reservando bloco ${JSON.stringify({ rowsAffected: result.rowsAffected, insertId: result.insertId })}`,
      );
    } catch (error) {
      this.ctx.log.log(`Erro reservando bloco ${messageOf(error)}`);
      await this.ctx.dialogs.plainAlert(JA_EM_PEDIDO);
    }
  }
}
