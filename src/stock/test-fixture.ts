/*
 * Fills `tb_marcador` with a fixed set of blocks for tests: hand-picked rows whose nulls, date
 * formats and volumes differ, then uniform filler. `guidOf` derives a row's key from its block
 * number, so a test can name a row without reading the database first. `insertFixture` sends all
 * the rows in one transaction, and a row's position alone decides its `idlote` and `lastsync`. The
 * table has to exist already.
 */
import type { AppContext } from '../app/context';

/** [numero, material, qualidade, frente, m3_brut, data] — the edge cases of the stock search. */
type Spec = [string, string | null, string | null, string | null, string | null, string];

export const SPECIAL: Spec[] = [
  ['10001', 'BRANCO DALLAS', 'A', 'FRENTE 1', '5.500', '2026-01-10'],
  ['10002', 'BRANCO DALLAS', 'B', 'FRENTE 2', '7.250', '2026-01-11'],
  ['30003', 'BRANCO DALLAS EXTRA', 'A', 'FRENTE 1', '6.000', '12/01/2026'],
  ['10004', 'BRANCO DALLAS', null, 'FRENTE 1', '4.000', '2026-01-12 08:30:00'],
  ['10005', 'BRANCO DALLAS', 'A', null, '3.125', '2026-02-01'],
  ['10006', 'BRANCO DALLAS', 'A', 'FRENTE 2', '18', '2026-02-01'],
  ['10007', 'BRANCO DALLAS', 'A', 'FRENTE 2', '18.001', '2026-02-01'],
  ['10008', 'BRANCO DALLAS', 'A', 'FRENTE 1', '0.5', '2026-02-01'],
  ['10009', 'BRANCO DALLAS', 'A', 'FRENTE 1', 'abc', '2026-02-01'],
  ['10010', 'BRANCO DALLAS', 'A', 'FRENTE 1', null, '2026-02-01'],
  ['20011', 'PRETO SÃO GABRIEL', 'A', 'FRENTE 1', '8.0', '2026-02-01'],
  ['20012', 'PRETO SÃO GABRIEL', 'EXTRA', 'FRENTE 3', '9.0', '2026-02-01'],
  ['30013', 'Verde Pérola', 'Comercial', 'Frente Alta', '2.2', '2026-02-01'],
  ['30014', 'Verde Pérola', null, 'Frente Baixa', '2.3', '2026-02-01'],
];

/**
 * Pads the number to the twelve digits of a GUID's last group: '10001' gives
 * 00000000-0000-4000-8000-000000010001.
 */
export const guidOf = (numero: string) => `00000000-0000-4000-8000-${numero.padStart(12, '0')}`;

/**
 * The edge cases plus filler blocks of another material, a few dozen in all. `lastsync` grows with the
 * position, so the list shows the last inserted first.
 */
export async function insertFixture(ctx: AppContext): Promise<void> {
  const rows: Spec[] = [...SPECIAL];
  for (let i = 0; i < 22; i++) {
    // Numbers 50000 to 50021 stay clear of those in `SPECIAL`, and volumes rise by a quarter, from
    // '1.000' to '6.250'.
    rows.push([
      String(50000 + i),
      'AMARELO ORNAMENTAL',
      'A',
      'FRENTE 5',
      (1 + i / 4).toFixed(3),
      '2026-03-01',
    ]);
  }
  // Ten rows share a day and differ by the second: index 0 gets '1@1' and 2026-05-01 10:00:00.000,
  // index 35 gets '1@36' and 2026-05-04 10:00:05.000. The zero padding makes text order equal time
  // order.
  await ctx.db.transaction(
    rows.map(([numero, material, qualidade, frente, m3brut, data], i) => ({
      sql:
        'INSERT INTO tb_marcador (GUID, numero, material, data, qualidade, frente, comp, alt, larg, m3_brut, ' +
        'pesobruto, idlote, lastsync, comp2, alt2, larg2, m3, quadrote, prancha, defeitos, status, localizacao) ' +
        "VALUES (?, ?, ?, ?, ?, ?, '2.50', '1.60', '1.50', ?, '15840', ?, ?, '2.40', '1.50', '1.40', '5.040', " +
        "'q-12', 'p3', 'trinca, mancha', 'DISPONÍVEL', 'pátio ação')",
      params: [
        guidOf(numero),
        numero,
        material,
        data,
        qualidade,
        frente,
        m3brut,
        `1@${i + 1}`,
        `2026-05-${String(1 + Math.floor(i / 10)).padStart(2, '0')} 10:00:${String(i % 10).padStart(2, '0')}.000`,
      ],
    })),
  );
}
