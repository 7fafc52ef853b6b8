/*
 * Covers block labels from the scanned text to the screen that uses it. A table drives parseLabel
 * alone; the later tests feed scripted scan outcomes through the stock list and the order picker,
 * then read the finder state, the dialogs and the cart table. Outcomes are consumed in order, one
 * per escanearEtiqueta call, so the sequence of a scans array is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { blockGuid, guidOf, ordersContext } from '../orders/fixtures/orders';
import { ListaBlocos2Model } from '../orders/listablocos2.model';
import type { ScanOutcome } from '../platform/ports';
import { parseLabel } from './label';
import { ListaBlocosModel } from './listablocos.model';

describe('block labels', () => {
  // G and G2 differ only in their last digit, so a text holding both counts as two blocks.
  const G = 'b10c0000-0000-4000-8000-000000028691';
  const G2 = 'b10c0000-0000-4000-8000-000000028692';
  // The expected GUID is lower case for every spelling, as parseLabel lowers what it accepts.
  const guid = { kind: 'guid', guid: G };
  const numero = (n: string) => ({ kind: 'numero', numero: n });
  // A null row fails at one of several gates. Thirteen digits exceed the twelve NUMERO takes, and
  // full-width digits are not matched by \d. The padded texts, 2700 characters plus the GUID, pass
  // the 1000 limit. "Bloco" before a GUID is neither a bare GUID nor an address. An address with G
  // in its path and G2 in its query or fragment yields a GUID first, then is refused because two
  // distinct ones appear in the text; G given twice counts once and is accepted.
  it.each([
    // A block number alone, or after "Bloco".
    ['28691', numero('28691')],
    ['  28691\n', numero('28691')],
    ['007', numero('007')],
    ['BLOCO 28691', numero('28691')],
    ['bloco 28691', numero('28691')],
    ['Bloco nº 28691', numero('28691')],
    ['BLOCO: 28691', numero('28691')],
    ['BLOCO28691', numero('28691')],
    ['1234567890123', null],
    ['12.5', null],
    ['-28691', null],
    ['28691 28692', null],
    ['BLOCO 28691 LOTE 5', null],
    ['Lote 28691', null],
    ['２８６９１', null],
    ["28691'; DROP TABLE tb_marcador; --", null],
    // A GUID alone, in either case, or in braces.
    [G, guid],
    [G.toUpperCase(), guid],
    ['B10C0000-0000-4000-8000-000000028691', guid],
    [`  ${G}\t`, guid],
    [`{${G}}`, guid],
    [`{${G.toUpperCase()}}`, guid],
    [`{${G}`, null],
    [`${G}}`, null],
    [`(${G})`, null],
    [G.replaceAll('-', ''), null],
    [`${G}0`, null],
    [`0${G}`, null],
    [`${G} ${G2}`, null],
    [`${G}\n${G}`, null],
    // An http(s) address whose last path segment or one query value is the GUID.
    [`https://exemplo.com/bloco/${G}`, guid],
    [`https://exemplo.com/bloco/${G}/`, guid],
    [`http://exemplo.com/bloco/${G.toUpperCase()}?x=1`, guid],
    [`https://exemplo.com/bloco?guid=${G}`, guid],
    [`https://exemplo.com/b?tipo=bloco&id=${G}#topo`, guid],
    [`https://exemplo.com/b?id=%7B${G}%7D`, guid],
    [`https://exemplo.com/bloco/${G}?guid=${G}`, guid],
    [`HTTPS://EXEMPLO.COM/BLOCO/${G.toUpperCase()}`, guid],
    [`https://exemplo.com/bloco/${G}/fotos`, null],
    [`https://exemplo.com/bloco?id=x${G}`, null],
    [`https://exemplo.com/bloco#${G}`, null],
    [`https://${G}.exemplo.com/`, null],
    [`https://exemplo.com/${G}/${G2}`, null],
    [`https://exemplo.com/?a=${G}&b=${G2}`, null],
    [`https://exemplo.com/bloco/${G}?b=${G2}`, null],
    [`https://exemplo.com/bloco/${G}#${G2}`, null],
    [`https://exemplo.com/bloco/ ${G}`, null],
    [`javascript:alert(1)//${G}`, null],
    [`javascript://exemplo.com/${G}`, null],
    [`ftp://exemplo.com/${G}`, null],
    [`file:///${G}`, null],
    [`data:text/html,${G}`, null],
    [`<img src=x onerror=alert(1)>${G}`, null],
    [`<a href="https://exemplo.com/${G}">bloco</a>`, null],
    [`Bloco ${G}`, null],
    [`GUID: ${G}`, null],
    [`${'x'.repeat(2700)}${G}`, null],
    [`https://exemplo.com/${'a/'.repeat(1350)}${G}`, null],
    ['http://localhost:8787/telvio/', null],
    // Blanks and other texts.
    ['', null],
    ['   ', null],
    ['\n\t', null],
    ['<script>alert(1)</script>', null],
    ['garbage', null],
  ])('%j names %j', (text, label) => {
    expect(parseLabel(text)).toEqual(label);
  });

  // Puts blocks 28691 and 28692 in stock, so 99999 is a well-formed number that finds no row.
  async function withStock(scans: ScanOutcome[]) {
    const t = await ordersContext({ scans });
    await t.blocks([{ numero: '28691' }, { numero: '28692' }]);
    return t;
  }
  const read = (text: string): ScanOutcome => ({ kind: 'read', text });

  it('open the labelled block in the stock list, and say so when the label names no local block', async () => {
    // The upper-case GUID still finds its row because the query compares lower(m.GUID) with the
    // lowered label.
    const t = await withStock([
      read(blockGuid('28691').toUpperCase()),
      read('28692'),
      read('99999'),
      read('garbage'),
      { kind: 'error', message: 'Nenhuma câmera disponível.' },
      { kind: 'cancelled' },
    ]);
    const m = new ListaBlocosModel(t.ctx, { closeScreen() {} });
    await m.escanearEtiqueta();
    expect(m.finder.state.get().detail).toBe(blockGuid('28691'));
    await m.escanearEtiqueta();
    expect(m.finder.state.get().detail).toBe(blockGuid('28692'));
    // The four remaining scans yield no block, so showunico is not called and the detail stays on
    // 28692.
    for (let i = 0; i < 4; i++) await m.escanearEtiqueta();
    expect(m.finder.state.get().detail).toBe(blockGuid('28692'));
    expect(t.prompts).toEqual(Array(6).fill('Etiqueta do Bloco'));
    // Three alerts for four fruitless scans: a cancelled one returns null without a dialog.
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'O bloco 99999 não está no estoque deste aparelho.' },
      { kind: 'alert', title: 'Corvane', message: 'Esta etiqueta não identifica um bloco.' },
      { kind: 'alert', title: 'Corvane', message: 'Nenhuma câmera disponível.' },
    ]);
  });

  it('put the labelled block, named in the question, into the open order as its cart button does, once', async () => {
    const pedido = guidOf('b1');
    const t = await withStock([read('28691'), read('28691')]);
    await t.order({ GUID: pedido });
    const picker = new ListaBlocos2Model(t.ctx, pedido, () => {});
    // Emptied so that only the dialogs raised by the two scans are compared.
    t.dialogs.records.length = 0;
    await picker.escanearEtiqueta();
    // By now the block has a row in tb_cart, so scanBlockLabel, asked for free blocks only, finds
    // none and alerts instead of returning it.
    await picker.escanearEtiqueta();
    const items = await t.ctx.db.run('SELECT GUID, integrado FROM tb_cart');
    expect(items.rows).toEqual([{ GUID: blockGuid('28691'), integrado: pedido }]);
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Incluir o Bloco 28691 - BRANCO DALLAS (5,000 m3) no Pedido ?',
      'O bloco 28691 já está em um pedido.',
    ]);
    // Declined at the confirmation: nothing is added.
    t.dialogs.records.length = 0;
    // A separate context, since the first one's cart already holds a row and the count below must
    // start from zero.
    const declined = await ordersContext({ scans: [read('28692')], plainConfirm: [false] });
    await declined.blocks([{ numero: '28692' }]);
    await declined.order({ GUID: pedido });
    await new ListaBlocos2Model(declined.ctx, pedido, () => {}).escanearEtiqueta();
    expect((await declined.ctx.db.run('SELECT count(*) AS n FROM tb_cart')).rows[0].n).toBe(0);
  });
});
