import type { AppContext } from '../core/context';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import {
  CLEAR_CARGA_ITEM,
  DELETE_BLOCO_CARGA,
  INSERT_CARGA,
  MAX_CARGA,
  MOVER_BLOCO_CARGA,
  SELECT_BLOCOS_SEM_CARGA,
  SELECT_CARGAS,
  SELECT_VEICULOS,
  UPDATE_CARGA_ITEM,
  VEICULO_DA_CARGA,
} from './queries';

export const SALVE_O_PEDIDO = 'Salve o Pedido !';
export const NENHUM_BLOCO = 'Nenhum Bloco selecionado !';
export const CONFIRMA_CARGA = 'Confirma a montagem desta Carga ?';
export const confirmaRemoverBloco = (numero: string) => `Confirma remover o bloco ${numero} desta carga ?`;
export const confirmaMoverBloco = (numero: string, carga: string) =>
  `Confirma mover o bloco ${numero} para a carga ${carga} ?`;
export const ACIMA_DA_CAPACIDADE = 'Peso acima da capacidade do veículo';

export interface Choice {
  value: string;
  label: string;
  /** A block's gross weight or a vehicle's capacity, as stored. */
  peso?: string;
  tara?: string;
}

/** A line of the loads pane; `rule` before the first line of each load. */
export interface CargaLine {
  rule: boolean;
  text: string;
  guidbloco: string;
  numero: string;
  idcarga: string;
}

/** A load's gross weight against its vehicle's capacity; null capacity when the load has no vehicle. */
export interface CargaPeso {
  idcarga: string;
  peso: number;
  capacidade: number | null;
  acima: boolean;
}

/** Kilograms as stored: a number, or nothing. */
const kg = (value: unknown): number | null => {
  const n = Number.parseFloat(textOf(value).replace(',', '.'));
  return Number.isFinite(n) ? n : null;
};

/** The weight of the given blocks against a capacity; the capacity of a vehicle unknown counts as none. */
export function pesoContra(
  pesos: readonly unknown[],
  tara: unknown,
): { peso: number; capacidade: number | null; acima: boolean } {
  const peso = pesos.reduce<number>((sum, p) => sum + (kg(p) ?? 0), 0);
  const capacidade = kg(tara);
  return { peso, capacidade, acima: capacidade !== null && peso > capacidade };
}

export interface CargasState {
  linhas: readonly CargaLine[];
  /** Per load, in the order of the lines. */
  pesos: readonly CargaPeso[];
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
    pesos: [],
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
    this.state.update({ linhas: [], pesos: [] });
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
          idcarga,
        };
      });
      const pesos: CargaPeso[] = [];
      for (const r of rows) {
        const idcarga = textOf(r.idcarga);
        if (pesos.some((p) => p.idcarga === idcarga)) continue;
        const blocos = rows.filter((o) => textOf(o.idcarga) === idcarga);
        pesos.push({
          idcarga,
          ...pesoContra(
            blocos.map((b) => b.pesobruto),
            r.tara,
          ),
        });
      }
      this.state.update({ linhas, pesos });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar cargas: ${messageOf(error)}`);
    }
  }

  /** The reads of the open dialog's choices; "Salvar" waits for them (a quick tap on a slow device). */
  private choices: Promise<void> = Promise.resolve();

  /** "Nova Carga": the dialog opens at once, its choices fill as their reads complete. */
  async newload(): Promise<void> {
    if (this.editor.inserindo) {
      await this.ctx.dialogs.plainAlert(SALVE_O_PEDIDO);
      return;
    }
    this.state.update({ dialogOpen: true, blocos: [], veiculos: [], veiculo: '', marcados: [] });
    this.choices = this.readChoices();
    await this.choices;
  }

  private async readChoices(): Promise<void> {
    try {
      const { rows } = await this.ctx.db.run(SELECT_BLOCOS_SEM_CARGA, [this.editor.id_pedido]);
      this.state.update({
        blocos: rows.map((r) => ({
          value: textOf(r.GUID),
          label: `${textOf(r.numero)} - P. Bruto:${textOf(r.pesobruto)} Kgs`,
          peso: textOf(r.pesobruto),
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
        tara: textOf(r.tara),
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

  /** The marked blocks' weight against the chosen vehicle, as the dialog shows it while blocks are marked. */
  pesoMarcado(): { peso: number; capacidade: number | null; acima: boolean } {
    const { blocos, marcados, veiculos, veiculo } = this.state.get();
    const pesos = blocos.filter((b) => marcados.includes(b.value)).map((b) => b.peso);
    return pesoContra(pesos, veiculos.find((v) => v.value === veiculo)?.tara);
  }

  /**
   * Moves a block into another load of the order: it takes that load's number and vehicle, and its item
   * names the new load. A load left empty ends, as when its last block is removed.
   */
  async moverblococarga(numero: string, guid: string, destino: string): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(confirmaMoverBloco(numero, destino)))) return;
    const id = this.editor.id_pedido;
    try {
      await this.ctx.db.writeTransaction(async (tx) => {
        const { rows } = await tx.run(VEICULO_DA_CARGA, [id, destino]);
        if (rows.length === 0) throw new Error(`carga ${destino} não encontrada`);
        await tx.run(MOVER_BLOCO_CARGA, [destino, textOf(rows[0].veiculo), id, guid]);
        await tx.run(UPDATE_CARGA_ITEM, [destino, id, guid, id, guid, destino]);
      });
    } catch (error) {
      this.ctx.log.log(`Erro ao mover bloco da carga: ${messageOf(error)}`);
    }
    await this.loadcargas();
  }

  /** "Salvar": one new load numbered one above the greatest in use, its rows in one transaction. */
  async saveload(): Promise<void> {
    // Saved before the vehicles were read, a load would have none.
    await this.choices;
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
