/*
 * Checks the printed quote from stored rows to finished PDF. The tests seed a fresh context from
 * ordersContext with an order, its blocks and their prices, then take one of two routes. Layout
 * and arithmetic tests read the order with lerProposta, build the bytes with buildPropostaPdf
 * under the fixed EMISSAO, and read text, positions and fonts back out of the PDF. Photo and
 * sharing tests call compartilharProposta instead and look at what it left in the context: saved
 * files, dialogs, busy messages and log lines. Expected figures are in Brazilian form, while most
 * seeded numbers are plain strings with a decimal point.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { blockPhoto } from '../../demo-server/images';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { pdfFonts, pdfImages, pdfItems, pdfText } from './fixtures/pdf-reader';
import { compartilharProposta, lerProposta } from './proposta';
import { buildPropostaPdf, type PropostaEmissao, somas } from './proposta-pdf';

/**
 * Seeded in lower case but printed in capitals: the tests expect "Nº ABC123" on the page and
 * "Proposta ABC123.pdf" as the file name.
 */
const PEDIDO = guidOf('abc123');

/**
 * Fixed so that the dates can be compared as text. Months count from 0, so 11 is December, and 7
 * days from the 26th is day 33 of December, which Date carries over to 2 January 2027. One value
 * thus covers the roll into a new month and a new year. The empty logo means that drawHead gets no
 * image to place from these settings.
 */
const EMISSAO: PropostaEmissao = {
  settings: {
    empresa: {
      nome: 'Pedreira Modelo Ltda.',
      cnpj: '12.345.678/0001-90',
      endereco: 'Rodovia BR-101, km 12, Cachoeiro de Itapemirim - ES',
      telefone: '(28) 3500-1234',
      email: 'vendas@pedreira.example',
    },
    logo: '',
    validadeDias: 7,
  },
  emitida: new Date(2026, 11, 26, 10, 30),
  atendente: { nome: 'Ana Souza', login: 'ana' },
};

/** An order of awkward texts: an apostrophe, accents, markup, a character no standard font draws. */
async function awkwardOrder(items: number) {
  const t = await ordersContext();
  await t.master();
  await t.order({
    GUID: PEDIDO,
    codcfo: 'C1',
    nomecliente: 'CLIENTE UM',
    codven: 'V1',
    codcpg: 'P30',
    codrpr: 'R1',
    codfilial: '01',
    obs: "Entrega <b>urgente</b> na D'Ávila\nsegunda linha ✓",
  });
  // The order was stored with nomecliente "CLIENTE UM", and is now pointed at a client record with
  // another name. The quote is expected to show the record's name, so a change that printed the
  // order's own copy would fail. The apostrophe and <&> must come out as plain characters.
  await t.insert('tb_clientes', { codcoligada: '1', codcfo: 'C9', nome: "Marmoraria D'Ávila <&>" });
  await t.ctx.db.run("UPDATE tb_pedidos SET codcfo = 'C9' WHERE GUID = ?", [PEDIDO]);
  // Volumes run from 1.000 to 1.600 and repeat every seven blocks. Block 1001 (i = 1) gets 1.100,
  // which is the net volume expected on the page as "= 1,100 m³".
  const specs = Array.from({ length: items }, (_, i) => ({
    numero: String(1000 + i),
    material: i % 3 === 0 ? 'GRANITO AÇAÍ' : 'BRANCO DALLAS',
    m3: (1 + (i % 7) / 10).toFixed(3),
  }));
  await t.blocks(specs);
  // Every fifth price is written with a thousands point and a decimal comma, the others with a
  // decimal point, so one order mixes both stored forms.
  for (const [i, s] of specs.entries()) await t.item(PEDIDO, s.numero, i % 5 === 0 ? '1.234,5' : '150.5');
  await t.insert('tb_veiculos', { codigo: 'ZGEN01', descricao: 'Carreta 3 eixos', tara: '30000' });
  await t.insert('tb_cargas', {
    guidpedido: PEDIDO,
    veiculo: 'ZGEN01',
    guidbloco: blockGuid('1000'),
    idcarga: '1',
  });
  // Same vehicle and same idcarga as the row above, so both blocks belong to one load. Their
  // 15.000 kg each add up to 30.000 kg, exactly the vehicle's 30000; drawCargas adds its
  // over-capacity note only when the weight is greater.
  await t.insert('tb_cargas', {
    guidpedido: PEDIDO,
    veiculo: 'ZGEN01',
    guidbloco: blockGuid('1001'),
    idcarga: '1',
  });
  // The branch's name is read from this JSON file, not from a table. Its codcoligada and codfilial
  // match the order's, and without it "Filial Cachoeiro" would have no source.
  mkdirSync(join(t.filesDir, 'jsondata'), { recursive: true });
  writeFileSync(
    join(t.filesDir, 'jsondata', 'filiais.json'),
    JSON.stringify([{ codcoligada: '1', codfilial: '01', descricao: 'Filial Cachoeiro' }]),
  );
  return t;
}

describe('the quote', () => {
  it('holds every line once, in Brazilian forms, with the company, validity, seller and acceptance', async () => {
    const t = await awkwardOrder(200);
    const proposta = await lerProposta(t.ctx, PEDIDO);
    // lerProposta can come back empty when there is no such order; stopping here gives a clear
    // failure and narrows the type for the calls below.
    if (!proposta) throw new Error('order not read');
    const bytes = await buildPropostaPdf(proposta, new Map(), EMISSAO);
    const text = await pdfText(bytes);
    const pieces = (await pdfItems(bytes)).map((i) => i.text);
    // Compares whole pieces of drawn text, so a block number inside a longer piece, such as the
    // load's list of blocks, is not counted. Exactly one match per number shows that no row is
    // lost or drawn twice where the table moves to a new page.
    for (let i = 0; i < 200; i++) expect(pieces.filter((t) => t === String(1000 + i))).toHaveLength(1);
    for (const expected of [
      'PROPOSTA COMERCIAL',
      'Nº ABC123',
      'Emitida em 26/12/2026',
      'Válida até 02/01/2027',
      'Proposta válida até 02/01/2027 (7 dias a partir da emissão).',
      'Pedreira Modelo Ltda.',
      'CNPJ: 12.345.678/0001-90',
      'Rodovia BR-101, km 12, Cachoeiro de Itapemirim - ES',
      'Tel.: (28) 3500-1234 · E-mail: vendas@pedreira.example',
      'Ana Souza (ana) · (28) 3500-1234 · vendas@pedreira.example',
      "Marmoraria D'Ávila <&>",
      'Entrega <b>urgente</b> na D',
      'Filial Cachoeiro',
      'VENDEDOR ANA',
      '30 DIAS',
      'Aceite do cliente',
      'Local: ___',
      'Data: ____/____/________',
      "Assinatura: Marmoraria D'Ávila <&>",
      // Gross and net measures of a block, and its weight.
      '2,50 × 1,60 × 1,50 = 6,000 m³',
      '2,40 × 1,50 × 1,40 = 1,100 m³',
      '15.000 kg',
      'Capacidade do veículo: 30.000 kg',
      'Peso dos blocos: 30.000 kg',
    ])
      expect(text).toContain(expected);
    // No figure in the app's plain form: a point before three decimals or two decimals is a thousands point.
    expect(text).not.toMatch(/\d\.\d{2}(?!\d)/);
    // 200 rows must spill over several pages, and the foot must know the final count even on page
    // 1, which is why drawFoot runs after everything else is laid out.
    expect(text).toMatch(/Página 1 de [4-9]/);
  });

  it('writes money, weights and volumes the Brazilian way', async () => {
    const t = await ordersContext();
    await t.master();
    await t.order({ GUID: PEDIDO });
    await t.blocks([{ numero: '28974', material: 'VERDE UBATUBA', m3: '5.989', pesobruto: '742569' }]);
    await t.item(PEDIDO, '28974', '242640');
    const proposta = await lerProposta(t.ctx, PEDIDO);
    const text = await pdfText(await buildPropostaPdf(proposta!, new Map(), EMISSAO));
    for (const expected of ['R$ 1.453.170,96', 'R$ 242.640,00', '742.569 kg', '= 5,989 m³'])
      expect(text).toContain(expected);
  });

  it('cuts no text: long classes, materials and names wrap, and a 460-character word breaks on the page', async () => {
    const t = await ordersContext();
    await t.master();
    // The address prefix has 23 characters and the repeated part 480, so the slice cuts 503 down
    // to 460. It holds no space, so wrapping between words cannot fit it on a line.
    const word = `https://exemplo.com.br/${'x1y2z3'.repeat(80)}`.slice(0, 460);
    expect(word).toHaveLength(460);
    const cliente =
      'MARMORARIA E GRANITOS DO VALE DO ITAPEMIRIM COMÉRCIO, IMPORTAÇÃO E EXPORTAÇÃO DE ROCHAS ORNAMENTAIS LTDA';
    // With codcfo null there is no client record to take a name from, so the long nomecliente
    // stored on the order is the one that must appear.
    await t.order({
      GUID: PEDIDO,
      nomecliente: cliente,
      codcfo: null,
      obs: `Veja as fotos em ${word} antes de confirmar.`,
    });
    const materials = [
      'AMARELO ORNAMENTAL SANTA CECÍLIA EXTRA',
      'BRANCO SIENA PRIMEIRA QUALIDADE',
      'PRETO ABSOLUTO SÃO GABRIEL',
    ];
    const classes = ['COMERCIAL', 'COMERCIAL ESPECIAL SELECIONADO', 'EXPORTAÇÃO PREMIUM A+'];
    const specs = Array.from({ length: 200 }, (_, i) => ({
      numero: String(30000 + i),
      material: materials[i % 3],
      m3: '7.125',
    }));
    await t.blocks(specs);
    for (const [i, s] of specs.entries()) {
      await t.item(PEDIDO, s.numero, '1234.56');
      await t.ctx.db.run('UPDATE tb_marcador SET qualidade = ? WHERE numero = ?', [classes[i % 3], s.numero]);
    }
    const proposta = await lerProposta(t.ctx, PEDIDO);
    const bytes = await buildPropostaPdf(proposta!, new Map(), EMISSAO);
    const items = await pdfItems(bytes);
    // Everything drawn lies within the page's margins.
    for (const item of items) {
      // The margin is 36 points; 35 leaves one point of slack for rounding in the measured
      // positions and widths.
      expect(item.x).toBeGreaterThanOrEqual(35);
      expect(item.x + item.width).toBeLessThanOrEqual(item.pageWidth - 35);
    }
    // Wrapped lines come back as separate pieces. Joining them with single spaces restores a text
    // broken between words, so a name split over several lines can still be found.
    const text = items
      .map((i) => i.text)
      .join(' ')
      .replace(/\s+/g, ' ');
    expect(text).not.toContain('…');
    // 200 blocks over three materials give 67, 67 and 66 rows, hence the lower bound of 66. It is
    // a minimum because the totals table names each material again and, for the classes,
    // "COMERCIAL" also matches the start of "COMERCIAL ESPECIAL SELECIONADO".
    for (const m of materials) expect(text.split(m).length - 1).toBeGreaterThanOrEqual(66);
    for (const c of classes) expect(text.split(`Classe: ${c}`).length - 1).toBeGreaterThanOrEqual(66);
    expect(text).toContain(cliente);
    // The word is kept whole, in pieces one under the other.
    expect(
      items
        .map((i) => i.text)
        .join('')
        .replace(/\s+/g, ''),
    ).toContain(word);
    expect(items.filter((i) => word.includes(i.text) && i.text.length > 20).length).toBeGreaterThan(3);
  });

  it('adds its printed lines up to its printed totals, and says how', async () => {
    const t = await ordersContext();
    await t.master();
    await t.order({ GUID: PEDIDO });
    // Each line rounds half a centavo or so: summed once, the order would be centavos apart from its lines.
    const specs = Array.from({ length: 60 }, (_, i) => ({
      numero: String(5000 + i),
      material: i % 2 ? 'GRANITO A' : 'GRANITO B',
      m3: (1.005 + (i % 7) * 0.111).toFixed(3),
      pesobruto: String(9000 + i * 37),
    }));
    await t.blocks(specs);
    for (const [i, s] of specs.entries()) await t.item(PEDIDO, s.numero, i % 3 ? '150.5' : '99.99');
    const proposta = await lerProposta(t.ctx, PEDIDO);
    const bytes = await buildPropostaPdf(proposta!, new Map(), EMISSAO);
    const items = await pdfItems(bytes);
    // The heading "Totais" divides the pieces: block rows come before it, the totals table after
    // it.
    const totalsAt = items.findIndex((i) => i.text === 'Totais');
    const cents = (s: string) =>
      Math.round(Number(s.replace('R$ ', '').replaceAll('.', '').replace(',', '.')) * 100);
    // Picks the Valor column by position. Its text ends at the margin plus the cell padding, 36 +
    // 3 = 39 points from the page's edge, so it passes the 40-point test; the price per m³ also
    // starts with "R$ " but ends further left. Changing MARGIN or PAD in the layout means changing
    // this number too.
    const rightEdge = (i: (typeof items)[number]) => i.x + i.width > i.pageWidth - 40;
    const lineValues = items.slice(0, totalsAt).filter((i) => rightEdge(i) && i.text.startsWith('R$ '));
    expect(lineValues).toHaveLength(60);
    const after = items.slice(totalsAt).filter((i) => rightEdge(i) && i.text.startsWith('R$ '));
    // The totals table prints one row per material and then the grand total, so three values come
    // out in that order. Which material comes first does not matter, as the two are only added.
    const [materialA, materialB, total] = after.map((i) => cents(i.text));
    const sum = lineValues.reduce((acc, i) => acc + cents(i.text), 0);
    expect(total).toBe(sum);
    expect(materialA + materialB).toBe(total);
    // The database's own sum of rounded lines; a single rounding of the whole would differ here.
    const { rows } = await t.ctx.db.run(
      'SELECT sum(round(CAST(m.m3 AS REAL) * CAST(c.valorunitario AS REAL), 2)) AS linhas, ' +
        'round(sum(CAST(m.m3 AS REAL) * CAST(c.valorunitario AS REAL)), 2) AS uma ' +
        'FROM tb_cart c JOIN tb_marcador m USING (GUID) WHERE c.integrado = ?',
      [PEDIDO],
    );
    expect(total).toBe(Math.round(Number(rows[0].linhas) * 100));
    // Proves that the seeded data can tell the two methods apart. If rounding once gave the same
    // centavos, the checks above would pass even for a total that ignored the printed lines. Keep
    // this true when changing the volumes or prices.
    expect(Math.round(Number(rows[0].uma) * 100)).not.toBe(total);
    expect(somas(proposta!.itens).total.valor * 100).toBeCloseTo(total, 6);
    const text = items.map((i) => i.text).join(' ');
    expect(text).toContain('os totais somam os valores impressos em cada linha');
    const kgs = specs.reduce((acc, s) => acc + Number(s.pesobruto), 0);
    expect(text).toContain(`${kgs.toLocaleString('pt-BR')} kg`);
  });

  it('draws emoji and symbols the embedded fonts have, and a box for those none has', async () => {
    const t = await ordersContext();
    await t.master();
    await t.order({ GUID: PEDIDO, obs: 'Conferido ✓ ★ ☎ 👍 → ½ € — 😀 fim' });
    await t.blocks([{ numero: '1' }]);
    await t.item(PEDIDO, '1', '100');
    const proposta = await lerProposta(t.ctx, PEDIDO);
    const bytes = await buildPropostaPdf(proposta!, new Map(), EMISSAO);
    const text = await pdfText(bytes);
    expect(text).toContain('Conferido ✓ ★ ☎ 👍 → ½ € — □ fim');
    expect(text).not.toContain('?');
    // Drops a trailing hyphen and number from the font names, so that the comparison does not
    // depend on it.
    const fonts = (await pdfFonts(bytes)).map((f) => f.replace(/-\d+$/, ''));
    expect(fonts).toEqual(
      expect.arrayContaining(['/NotoSans-Regular', '/NotoSans-Bold', '/NotoSansSymbols2-Regular']),
    );
    // A subset of the symbol fonts drew blank glyphs: they go in whole, and only when a text needs them.
    expect(bytes.length).toBeGreaterThan(300_000);
    // Without such characters the symbol fonts are not embedded, and the text fonts go in as subsets.
    await t.ctx.db.run("UPDATE tb_pedidos SET obs = 'simples'");
    const plain = await buildPropostaPdf((await lerProposta(t.ctx, PEDIDO))!, new Map(), EMISSAO);
    expect((await pdfFonts(plain)).map((f) => f.replace(/-\d+$/, ''))).toEqual([
      '/NotoSans-Regular',
      '/NotoSans-Bold',
    ]);
    expect((await pdfFonts(plain)).some((f) => f.includes('Symbols'))).toBe(false);
    expect(plain.length).toBeLessThan(200_000);
  });

  it('carries a small photo of each block whose photos were imported; rows without one are shorter; a refused one says so', async () => {
    const t = await awkwardOrder(4);
    const photoOf = (numero: string) =>
      blockPhoto(
        {
          guid: blockGuid(numero),
          numero,
          material: 'BRANCO DALLAS',
          cor: 'd8d4cc',
          medidas: '',
          defeitos: [],
        },
        'foto1.jpg',
      );
    for (const numero of ['1001', '1003']) {
      const dir = join(t.filesDir, blockGuid(numero));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'defeito.jpg'), photoOf(numero));
      writeFileSync(join(dir, 'foto1.jpg'), photoOf(numero));
    }
    // 1003's photo declares 20000 × 20000 pixels.
    const huge = Buffer.from(readFileSync(join(t.filesDir, blockGuid('1003'), 'foto1.jpg')));
    // Finds the JPEG baseline frame header. After the two marker bytes come a two-byte length and
    // one byte of precision, so the height sits at offset 5 and the width at offset 7, both
    // big-endian. Only the declared size changes; the image data stays small.
    const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
    huge.writeUInt16BE(20000, sof + 5);
    huge.writeUInt16BE(20000, sof + 7);
    writeFileSync(join(t.filesDir, blockGuid('1003'), 'foto1.jpg'), huge);

    t.ctx.kv.set('nome', 'Ana Souza');
    t.ctx.state.usuario = 'ana';
    await compartilharProposta(t.ctx, PEDIDO);

    // Progress counts all four blocks, including the two without photo files, and the closing stop
    // must come even though one photo was refused.
    expect(t.busy.events).toEqual([
      'start:Gerando a proposta...',
      ...[1, 2, 3, 4].map((k) => `start:Gerando a proposta... (bloco ${k} de 4)`),
      'start:Gerando a proposta...',
      'stop',
    ]);
    expect(t.saved).toHaveLength(1);
    const [file] = t.saved;
    expect(file).toMatchObject({
      name: 'Proposta ABC123.pdf',
      mimeType: 'application/pdf',
      shared: 'Proposta ABC123',
    });
    // Only 1001's photo (not its technical report) and the logo.
    const images = await pdfImages(file.bytes);
    expect(images).toContainEqual({ width: 240, height: 180 });
    expect(images).toHaveLength(2);
    const items = await pdfItems(file.bytes);
    expect(items.map((i) => i.text).join(' ')).toContain('Imagem indisponível');
    expect(
      t.ctx.log.lines().some((l) => l.startsWith('Foto do bloco 1003 fora da proposta: Imagem recusada')),
    ).toBe(true);
    expect(items.map((i) => i.text).join(' ')).toContain('Ana Souza (ana)');
    // Row heights: from each block's number to the next one's.
    const tops = ['1000', '1001', '1002', '1003'].map((n) => items.find((i) => i.text === n)!.y);
    // PDF heights grow upwards, so an upper row has the larger y and the difference is the height
    // of the row between. Block 1001 must be at least 36 + 2 × 3 = 42 points tall for its photo.
    // This needs the four rows to stay on one page.
    const withPhoto = tops[1] - tops[2];
    const without = tops[0] - tops[1];
    expect(withPhoto).toBeGreaterThan(without + 10);
  });

  it('asks before sharing a quote with unpriced blocks: Cancela shares nothing, Ok shares it', async () => {
    for (const [answer, shared] of [
      [2, 0],
      [0, 0],
      [1, 1],
    ] as const) {
      // The context answers the confirmation with the given number. Only 1 goes on to share; 0 and
      // 2 both leave nothing saved.
      const t = await ordersContext({ confirm: [answer] });
      await t.master();
      await t.order({ GUID: PEDIDO });
      await t.blocks([{ numero: '1' }, { numero: '2' }, { numero: '3' }]);
      await t.item(PEDIDO, '1', '100');
      // An empty price and a price of 0 both count as unpriced, which is why the question speaks
      // of 2 blocks out of 3.
      await t.item(PEDIDO, '2', '');
      await t.item(PEDIDO, '3', '0');
      await compartilharProposta(t.ctx, PEDIDO);
      expect(t.dialogs.records).toEqual([
        expect.objectContaining({
          kind: 'confirm',
          title: 'Corvane',
          message: '2 blocos sem preço. Compartilhar assim mesmo ?',
        }),
      ]);
      expect(t.saved).toHaveLength(shared);
      if (shared) {
        const text = await pdfText(t.saved[0].bytes);
        // The two cells and the foot's note.
        expect(text.split('sem preço').length - 1).toBe(3);
        expect(text).toContain('2 blocos sem preço entram com valor zero.');
      }
    }
    // All priced: no question.
    const t = await ordersContext();
    await t.master();
    await t.order({ GUID: PEDIDO });
    await t.blocks([{ numero: '1' }]);
    await t.item(PEDIDO, '1', '100');
    await compartilharProposta(t.ctx, PEDIDO);
    expect(t.dialogs.records).toEqual([]);
    expect(t.saved).toHaveLength(1);
  });

  it('says why when the order is not stored', async () => {
    const t = await ordersContext();
    // No order is seeded, so the GUID matches nothing. The failure must reach the user as an alert
    // rather than as a rejected promise, and no file may be saved.
    await compartilharProposta(t.ctx, guidOf('ffffff'));
    expect(t.saved).toHaveLength(0);
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'Não foi possível gerar a proposta: Salve o Pedido !' },
    ]);
  });
});
