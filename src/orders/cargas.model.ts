import type { AppContext } from '../app/context';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import {
  CLEAR_CARGA_ITEM,
  DELETE_BLOCO_CARGA,
  INSERT_CARGA,
  MAX_CARGA,
  SELECT_BLOCOS_SEM_CARGA,
  SELECT_CARGAS,
  SELECT_VEICULOS,
  UPDATE_CARGA_ITEM,
} from './queries';

export const SALVE_O_PEDIDO = 'Salve o Pedido !';
export const NENHUM_BLOCO = 'Nenhum Bloco selecionado !';
export const CONFIRMA_CARGA = 'Confirma a montagem desta Carga ?';
export const confirmaRemoverBloco = (numero: string) => `Confirma remover o bloco ${numero} desta carga ?`;

export interface Choice {
  value: string;
  label: string;
}

/** A line of the loads pane; `rule` before the first line of each load. */
export interface CargaLine {
  rule: boolean;
  text: string;
  guidbloco: string;
  numero: string;
}

export interface CargasState {
  linhas: readonly CargaLine[];
  dialogOpen: boolean;
  veiculos: readonly Choice[];
  veiculo: string;
  blocos: readonly Choice[];
  /** The marked blocks. */
  marcados: readonly string[];
}

/** What the loads pane needs from the editor. */
export interface CargasEditor {
  readonly id_pedido: string;
  readonly inserindo: boolean;
}

/** The order's truck loads: the list of load lines, the load dialog and the removal of a block. */
export class CargasModel {
  readonly state = new Observable<CargasState>({
    linhas: [],
    dialogOpen: false,
    veiculos: [],
    veiculo: '',
    blocos: [],
    marcados: [],
  });

  constructor(
    private readonly ctx: AppContext,
    private readonly editor: CargasEditor,
  ) {}

  async loadcargas(): Promise<void> {
    this.state.update({ linhas: [] });
    try {
      const { rows } = await this.ctx.db.run(SELECT_CARGAS, [this.editor.id_pedido]);
      let previous: string | null = null;
      const linhas = rows.map((r): CargaLine => {
        const idcarga = textOf(r.idcarga);
        const rule = idcarga !== previous;
        previous = idcarga;
        return {
          rule,
          text: `${idcarga} - Veículo: ${textOf(r.tara)} kgs - Bloco: ${textOf(r.numero)}`,
          guidbloco: textOf(r.guidbloco),
          numero: textOf(r.numero),
        };
      });
      this.state.update({ linhas });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar cargas: ${messageOf(error)}`);
    }
  }

  /** "Nova Carga": the dialog opens at once, its choices fill as their reads complete. */
  async newload(): Promise<void> {
    if (this.editor.inserindo) {
      await this.ctx.dialogs.plainAlert(SALVE_O_PEDIDO);
      return;
    }
    this.state.update({ dialogOpen: true, blocos: [], veiculos: [], veiculo: '', marcados: [] });
    try {
      const { rows } = await this.ctx.db.run(SELECT_BLOCOS_SEM_CARGA, [this.editor.id_pedido]);
      this.state.update({
        blocos: rows.map((r) => ({
          value: textOf(r.GUID),
          label: `${textOf(r.numero)} - P. Bruto:${textOf(r.pesobruto)} Kgs`,
        })),
      });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar blocos da carga: ${messageOf(error)}`);
    }
    try {
      const { rows } = await this.ctx.db.run(SELECT_VEICULOS);
      const veiculos = rows.map((r) => ({
        value: textOf(r.codigo),
        label: `Capacidade: ${textOf(r.tara)} Kgs`,
      }));
      this.state.update({ veiculos, veiculo: veiculos[0]?.value ?? '' });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar veículos: ${messageOf(error)}`);
    }
  }

  setVeiculo(codigo: string): void {
    this.state.update({ veiculo: codigo });
  }

  setMarcado(guid: string, marked: boolean): void {
    const rest = this.state.get().marcados.filter((g) => g !== guid);
    this.state.update({ marcados: marked ? [...rest, guid] : rest });
  }

  fechar(): void {
    this.state.update({ dialogOpen: false });
  }

  /** "Salvar": one new load numbered one above the greatest in use, its rows in one transaction. */
  async saveload(): Promise<void> {
    const { blocos, marcados, veiculo } = this.state.get();
    const escolhidos = blocos.filter((b) => marcados.includes(b.value)).map((b) => b.value);
    if (escolhidos.length === 0) {
      await this.ctx.dialogs.plainAlert(NENHUM_BLOCO);
      return;
    }
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_CARGA))) return;
    const id = this.editor.id_pedido;
    try {
      // The number read and the rows written in one transaction: nothing can take the number between.
      const outcomes = await this.ctx.db.writeTransaction(async (tx) => {
        const { rows } = await tx.run(MAX_CARGA, [id]);
        const numero = String(Number(rows[0]?.n ?? 0) + 1);
        const statements: Statement[] = [];
        for (const guid of escolhidos) {
          statements.push(
            { sql: INSERT_CARGA, params: [id, veiculo, guid, numero] },
            { sql: UPDATE_CARGA_ITEM, params: [numero, id, guid, id, guid, numero] },
          );
        }
        return tx.batch(statements);
      });
      for (const o of outcomes) if (!o.ok) this.ctx.log.log(`Erro ao gravar carga: ${o.error}`);
    } catch (error) {
      this.ctx.log.log(`Erro ao gravar carga: ${messageOf(error)}`);
    }
    await this.loadcargas();
    this.state.update({ dialogOpen: false });
  }

  /** "Remover": the block leaves its load and stays in the order, its item no longer naming the load. */
  async removeblococarga(numero: string, guid: string): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(confirmaRemoverBloco(numero)))) return;
    try {
      await this.ctx.db.transaction([
        { sql: DELETE_BLOCO_CARGA, params: [guid] },
        { sql: CLEAR_CARGA_ITEM, params: [guid] },
      ]);
    } catch (error) {
      this.ctx.log.log(`Erro ao remover bloco da carga: ${messageOf(error)}`);
      return;
    }
    await this.loadcargas();
  }
}
