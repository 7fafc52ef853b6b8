/*
 * Fails when the contract document, the contract table and the app's own code stop agreeing. The
 * document is read once, and its generated parts are compared with what the generator writes now.
 * The query texts and the columns are checked against the modules that send and read them, the
 * columns by running the real code on a recording row. The last test passes sample answers through
 * the app's reader to hold the outcomes the document promises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseXmlNode } from '../src/lib/xml-node';
import { readOrderAnswer } from '../src/orders/order-answer';
import { ORDER_OPERATION } from '../src/orders/soap-envelope';
import { QUERY_CONTRACTS } from '../src/server/contract';
import * as queries from '../src/server/query-texts';
import { blockStatement, type ServerRow } from '../src/sync/block-columns';
import { untrustedAnswer } from '../src/sync/removal';
import { REGISTER_STEPS } from '../src/sync/sync.model';
import {
  CONTRACT_DOC,
  documentParts,
  exampleEnvelope,
  generatedParts,
  normalLayout,
} from './server-contract';

const doc = readFileSync(CONTRACT_DOC, 'utf8');

/** The members a piece of the synchronisation reads from a server row. */
function membersRead(use: (row: ServerRow) => unknown): string[] {
  const read = new Set<string>();
  // Answers '1' for every member so the code under test keeps reading, and notes each name asked
  // for. Symbol keys are ignored. A member read only when another holds some different value would
  // not be noticed.
  const row = new Proxy({} as ServerRow, {
    get(_target, name) {
      if (typeof name === 'string') read.add(name);
      return '1';
    },
  });
  use(row);
  return [...read].sort();
}

const contract = (view: string) => {
  const found = QUERY_CONTRACTS.find((q) => q.view === view);
  // Throws with the view's name, since a misspelt view would otherwise surface as an unclear error
  // on undefined.
  if (!found) throw new Error(`no contract for ${view}`);
  return found;
};
/**
 * Sorted like membersRead, so the comparison is about which members are read, not their order.
 */
const names = (view: string) =>
  contract(view)
    .columns.map(([n]) => n)
    .sort();

describe('the server document', () => {
  it('holds every generated part exactly as the code writes it today', () => {
    const inDoc = documentParts(doc);
    for (const [name, text] of Object.entries(generatedParts())) {
      // A part whose markers are missing becomes an empty text and fails under its own name. Both
      // sides pass through normalLayout, so "| a   | b |" equals "| a | b |".
      expect(normalLayout(inDoc[name] ?? ''), `part "${name}": run npx tsx scripts/server-contract.ts`).toBe(
        normalLayout(text),
      );
    }
  });

  it('lists the seven query texts the app sends, byte for byte, and no other', () => {
    // Takes every export of the module, so a query text added there without a contract breaks the
    // count or the comparison.
    const sent = Object.values(queries).map((q) => (typeof q === 'function' ? q('{mark}') : q));
    expect(sent).toHaveLength(7);
    expect(QUERY_CONTRACTS.map((q) => q.sql('{mark}')).sort()).toEqual([...sent].sort());
    // The three spaces are the indent the generator gives a query inside its numbered list.
    for (const sql of sent) expect(doc).toContain(`   ${sql}\n`);
    // A watermark with a quote goes doubled inside the literal, never as SQL.
    for (const q of QUERY_CONTRACTS.filter((c) => c.marked)) {
      expect(q.sql("x'; DROP TABLE T--")).toContain("'x''; DROP TABLE T--'");
    }
  });

  it('names as read exactly the members the synchronisation reads from each view', () => {
    expect(membersRead((r) => blockStatement(r))).toEqual(names('VWCORVANE299'));
    expect(membersRead((r) => untrustedAnswer([r], new Set()))).toEqual(names('VWCORVANE300'));
    const views: Record<string, string> = {
      getCpg: 'VWCORVANE088',
      getVen: 'VWCORVANE089',
      getRpr: 'VWCORVANE090',
      getVeiculos: 'VWVEICULOS',
      getCustom: 'VWCORVANE092',
    };
    for (const step of REGISTER_STEPS) {
      const view = views[step.operation];
      // Ties each register step to its view by the query it really sends, before its columns are
      // compared.
      expect(step.query('{mark}')).toBe(contract(view).sql('{mark}'));
      expect(
        membersRead((r) => step.write(r)),
        view,
      ).toEqual(names(view));
    }
  });

  it('shows an envelope the order service can read, and answers the app reads as documented', () => {
    const envelope = exampleEnvelope();
    const root = parseXmlNode(envelope);
    expect(root).not.toBeNull();
    expect(doc).toContain(`\`\`\`xml\n${envelope.trimEnd()}\n\`\`\``);
    expect(envelope).toContain(`<${ORDER_OPERATION} xmlns="`);
    // The example note holds "&" and "<" on purpose, to show that they arrive escaped.
    expect(envelope).toContain('Entregar no pátio 2 &amp; avisar &lt;portaria&gt;');
    const answer = (result: string) =>
      readOrderAnswer(
        {
          response: {
            status: 200,
            statusText: 'OK',
            body:
              '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
              `<soap:Body><GeraPedidoBlocosResponse xmlns="http://corvane.com.br/"><GeraPedidoBlocosResult>${result}` +
              '</GeraPedidoBlocosResult></GeraPedidoBlocosResponse></soap:Body></soap:Envelope>',
          },
        },
        parseXmlNode,
      ).kind;
    expect(doc).toContain('<GeraPedidoBlocosResult>10234</GeraPedidoBlocosResult>');
    // A number is a movement, even one of twelve digits; other text is a refusal, while an empty
    // result or a bare "Erro" is a failure.
    expect(answer('10234')).toBe('movement');
    expect(answer('123456789012')).toBe('movement');
    expect(answer('Cliente bloqueado')).toBe('refused');
    expect(answer('')).toBe('failure');
    expect(answer('Erro')).toBe('failure');
  });
});
