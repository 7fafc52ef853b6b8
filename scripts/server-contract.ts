// The parts of docs/server-contract.md that come from the code: the query texts and their columns, the
// addresses, an order envelope and the print address. `npx tsx scripts/server-contract.ts` rewrites them
// in the document; a test fails while the document and the code differ.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { config } from '../src/core/config';
import { printAddress } from '../src/orders/finalize';
import { ORDER_SERVICE_FILE } from '../src/orders/integration';
import { orderEnvelope } from '../src/orders/soap-envelope';
import { blockFileUrl, branchFileUrl, imageRoot, listServiceUrl } from '../src/server/addresses';
import { DEFAULT_MARK, QUERY_CONTRACTS } from '../src/server/contract';

export const CONTRACT_DOC = fileURLToPath(new URL('../docs/server-contract.md', import.meta.url));

const KIND_WORDS = { key: 'key', time: 'time', number: 'number', text: 'text' } as const;

export const EXAMPLE_BASE = 'https://erp.example.com.br/telvio/';

function queries(): string {
  const blocks = QUERY_CONTRACTS.map((q, i) => {
    const columns = q.columns.map(([name, kind]) => `\`${name}\` (${KIND_WORDS[kind]})`).join(', ');
    return [
      `${i + 1}. **${q.name}** — view \`${q.view}\`${q.marked ? `, watermark compared with \`${q.timeColumn}\`` : ''}`,
      '',
      '   ```sql',
      `   ${q.sql('{mark}')}`,
      '   ```',
      '',
      `   Columns read: ${columns}.`,
    ].join('\n');
  });
  return `${blocks.join('\n\n')}\n\nThe first run sends the watermark \`${DEFAULT_MARK}\`.`;
}

function addresses(): string {
  const guid = 'b1f0c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
  return [
    `| what | address for the base URL \`${EXAMPLE_BASE}\` |`,
    '| --- | --- |',
    `| login check | \`${listServiceUrl(EXAMPLE_BASE, 'checkin', { usuario: 'vendedor', senha: 'p&ss#1' })}\` |`,
    `| a query | \`${listServiceUrl(EXAMPLE_BASE, 'getquerysql', { sql: QUERY_CONTRACTS[1].sql('') })}\` |`,
    `| photo listing | \`${listServiceUrl(EXAMPLE_BASE, 'retfilesfoto', { guid })}\` |`,
    `| image root | \`${imageRoot(EXAMPLE_BASE)}\` |`,
    `| a block photo | \`${blockFileUrl(EXAMPLE_BASE, guid, 'foto 1.jpg')}\` |`,
    `| technical report | \`${blockFileUrl(EXAMPLE_BASE, guid, 'defeito.jpg')}\` |`,
    `| branch file | \`${branchFileUrl(EXAMPLE_BASE)}\` |`,
    `| order web service | \`${EXAMPLE_BASE}${ORDER_SERVICE_FILE}\` |`,
  ].join('\n');
}

/** An order of two blocks, never integrated, as the app sends it. */
export function exampleEnvelope(): string {
  return orderEnvelope({
    header: {
      GUID: '3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b',
      codcoligada: '1',
      codfilial: '1',
      codcfo: '00042',
      codcpg: '001',
      codven: '0007',
      codrpr: '0003',
      codmoeda: 'R$',
      obs: 'Entregar no pátio 2 & avisar <portaria>',
      idmov: null,
    },
    lines: [
      { idprd: '3310', valorunitario: '1250.5', m3: '7.412', idlote: '1@88120', carga: null },
      { idprd: null, valorunitario: 0, m3: '5.03', idlote: '1@88131', carga: null },
    ],
    usuario: 'vendedor',
    namespace: config.orderServiceNamespace,
  });
}

function envelope(): string {
  return ['```xml', exampleEnvelope().trimEnd(), '```'].join('\n');
}

function print(): string {
  return ['```', printAddress('https://print.example.com.br', '10234', '1', '3F2A9C'), '```'].join('\n');
}

/** Each generated part of the document, by the name of its marker. */
export function generatedParts(): Record<string, string> {
  return { queries: queries(), addresses: addresses(), envelope: envelope(), print: print() };
}

const marker = (name: string) =>
  new RegExp(`(<!-- generated:${name} -->\\n)([\\s\\S]*?)\\n?(<!-- /generated:${name} -->)`);

/** The document's text of each generated part, or undefined where its markers are missing. */
export function documentParts(doc: string): Record<string, string | undefined> {
  return Object.fromEntries(Object.keys(generatedParts()).map((name) => [name, marker(name).exec(doc)?.[2]]));
}

/** A part as the formatter may lay it out: table cells padded, separator rows of any length. */
export function normalLayout(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.startsWith('|') ? line.replace(/ *\| */g, '|').replace(/-{3,}/g, '---') : line))
    .join('\n');
}

export function rewrite(doc: string): string {
  let out = doc;
  for (const [name, text] of Object.entries(generatedParts())) {
    if (!marker(name).test(out)) throw new Error(`marker generated:${name} missing`);
    out = out.replace(
      marker(name),
      (_m, open: string, _old: string, close: string) => `${open}${text}\n${close}`,
    );
  }
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(CONTRACT_DOC, rewrite(readFileSync(CONTRACT_DOC, 'utf8')));
  // Laid out as the project's formatter wants it (tables padded), which the test allows for.
  execFileSync('npx', ['biome', 'format', '--write', CONTRACT_DOC], { stdio: 'inherit' });
  console.log(`${CONTRACT_DOC} atualizado`);
}
