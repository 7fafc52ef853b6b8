import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { ListaCadModel } from './listacad.model';

describe('registers screen', () => {
  it('lists vehicles by description and payment conditions by name, every company', async () => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    await t.ctx.db.transaction([
      {
        sql: "INSERT INTO tb_veiculos (codigo, descricao) VALUES ('ZGEN-0001', 'Truck'), ('ABC-1234', 'Carreta LS'), ('XYZ-9', NULL)",
      },
      {
        sql: "INSERT INTO tb_condpagto (codcoligada, codcpg, nome) VALUES ('1', '01', 'Á vista'), ('2', '01', 'Á vista'), ('1', '02', '30 dias')",
      },
    ]);
    let closed = 0;
    const model = new ListaCadModel(t.ctx, { closeScreen: () => void closed++ });
    await model.open();
    expect(model.state.get()).toEqual({
      veiculos: ['XYZ-9 - ', 'ABC-1234 - Carreta LS', 'ZGEN-0001 - Truck'],
      condicoes: ['02 - 30 dias', '01 - Á vista', '01 - Á vista'],
    });
    model.closecad();
    expect(closed).toBe(1);
  });

  it('shows nothing but the headings when the store has no registers or fails', async () => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    await t.ctx.db.run('DROP TABLE tb_condpagto');
    const model = new ListaCadModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    expect(model.state.get()).toEqual({ veiculos: [], condicoes: [] });
  });
});
