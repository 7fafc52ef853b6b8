import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, type PDFNumber, PDFRawStream } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { blockPhoto } from '../../demo-server/images';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { ItensModel } from './itens.model';
import { compartilharProposta, lerProposta } from './proposta';
import { buildPropostaPdf } from './proposta-pdf';

const PEDIDO = guidOf('abc123');
const FONTS = `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/** The text of every page, read back by another PDF library than the one that wrote it. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl: FONTS }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    let line = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      line += item.str;
      if (item.hasEOL) line += '\n';
      else line += ' ';
    }
    pages.push(line);
  }
  return pages.join('\n').replace(/ +/g, ' ');
}

/** Width and height of every picture in the file. */
async function pdfImages(bytes: Uint8Array): Promise<{ width: number; height: number }[]> {
  const doc = await PDFDocument.load(bytes);
  const found: { width: number; height: number }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFRawStream ? object.dict : object instanceof PDFDict ? object : null;
    if (dict?.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const size = (key: string) => (dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    found.push({ width: size('Width'), height: size('Height') });
  }
  return found;
}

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
  await t.insert('tb_clientes', { codcoligada: '1', codcfo: 'C9', nome: "Marmoraria D'Ávila <&>" });
  await t.ctx.db.run("UPDATE tb_pedidos SET codcfo = 'C9' WHERE GUID = ?", [PEDIDO]);
  const specs = Array.from({ length: items }, (_, i) => ({
    numero: String(1000 + i),
    material: i % 3 === 0 ? 'GRANITO AÇAÍ' : 'BRANCO DALLAS',
    m3: (1 + (i % 7) / 10).toFixed(3),
  }));
  await t.blocks(specs);
  for (const [i, s] of specs.entries()) await t.item(PEDIDO, s.numero, i % 5 === 0 ? '1.234,5' : '150.5');
  await t.insert('tb_veiculos', { codigo: 'ZGEN01', descricao: 'Carreta 3 eixos', tara: '30000' });
  await t.insert('tb_cargas', {
    guidpedido: PEDIDO,
    veiculo: 'ZGEN01',
    guidbloco: blockGuid('1000'),
    idcarga: '1',
  });
  await t.insert('tb_cargas', {
    guidpedido: PEDIDO,
    veiculo: 'ZGEN01',
    guidbloco: blockGuid('1001'),
    idcarga: '1',
  });
  mkdirSync(join(t.filesDir, 'jsondata'), { recursive: true });
  writeFileSync(
    join(t.filesDir, 'jsondata', 'filiais.json'),
    JSON.stringify([{ codcoligada: '1', codfilial: '01', descricao: 'Filial Cachoeiro' }]),
  );
  return t;
}

describe('the quote', () => {
  it('holds every line, the summary totals and every stored text drawn as text', async () => {
    const t = await awkwardOrder(200);
    const proposta = await lerProposta(t.ctx, PEDIDO);
    if (!proposta) throw new Error('order not read');
    const text = await pdfText(await buildPropostaPdf(proposta));

    // The summary of the editor, built from the same store.
    const itens = new ItensModel(t.ctx, {
      id_pedido: PEDIDO,
      inserindo: false,
      moeda: () => 'R$',
    } as unknown as ConstructorParameters<typeof ItensModel>[1]);
    await itens.showcarga();
    const resumo = (itens.state.get().resumo ?? []).flatMap((l) => ('text' in l ? [l.text] : []));
    const total = resumo.find((l) => l.startsWith('Valor Total: '));
    const m3 = resumo.find((l) => l.startsWith('Total M3: '));
    expect(total).toBeDefined();
    expect(text).toContain(total as string);
    expect(text).toContain(m3 as string);
    expect(text).toContain('Qtd. Blocos: 200');

    for (let i = 0; i < 200; i++) expect(text).toContain(String(1000 + i));
    expect(text).toContain("Marmoraria D'Ávila <&>");
    expect(text).toContain('GRANITO AÇAÍ');
    expect(text).toContain('Entrega <b>urgente</b> na D');
    expect(text).toContain('segunda linha ?');
    expect(text).toContain('Filial Cachoeiro');
    expect(text).toContain('Serravel Matriz');
    expect(text).toContain('VENDEDOR ANA');
    expect(text).toContain('30 DIAS');
    expect(text).toContain(
      'Carga 1 - Veículo: Carreta 3 eixos (30000 kg) - Peso: 30000 Kgs - Blocos: 1000, 1001',
    );
    // A price typed with a comma counts as the summary counts it: 1.234 per m3 at 1 m3.
    expect(text).toContain('1.23');
    expect(text).toMatch(/Página 1 de [4-9]/);
  });

  it('carries a small photo of each block whose photos were imported, and is handed to the share sheet', async () => {
    const t = await awkwardOrder(3);
    const guid = blockGuid('1001');
    mkdirSync(join(t.filesDir, guid), { recursive: true });
    const photo = blockPhoto(
      { guid, numero: '1001', material: 'BRANCO DALLAS', cor: 'd8d4cc', medidas: '', defeitos: [] },
      'foto1.jpg',
    );
    writeFileSync(join(t.filesDir, guid, 'defeito.jpg'), photo);
    writeFileSync(join(t.filesDir, guid, 'foto1.jpg'), photo);

    await compartilharProposta(t.ctx, PEDIDO);

    expect(t.busy.events).toEqual(['start:Gerando a proposta...', 'stop']);
    expect(t.saved).toHaveLength(1);
    const [file] = t.saved;
    expect(file).toMatchObject({
      name: 'Proposta ABC123.pdf',
      mimeType: 'application/pdf',
      shared: 'Proposta ABC123',
    });
    // Only the photo: the technical report is not a photo of the block.
    const images = await pdfImages(file.bytes);
    expect(images).toEqual([{ width: 240, height: 180 }]);
    expect(await pdfText(file.bytes)).toContain('1001');
  });

  it('says why when the order is not stored', async () => {
    const t = await ordersContext();
    await compartilharProposta(t.ctx, guidOf('ffffff'));
    expect(t.saved).toHaveLength(0);
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'Não foi possível gerar a proposta: Salve o Pedido !' },
    ]);
  });
});
