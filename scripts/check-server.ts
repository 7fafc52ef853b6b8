// npm run check-server -- URL [options]: checks a company server against what the app asks of it.
// Read-only unless --enviar-pedido is given and confirmed. Output in Portuguese, one line per check.
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { config } from '../src/core/config';
import { checkServer, formatLine, summary } from './server-check';

/**
 * The namespace and print server shown are the values main falls back on. The 60 seconds are
 * written both here and in main, so change them together.
 */
const USAGE = `Uso: npm run check-server -- URL [opções]

  URL                  o endereço base do servidor, como no QR Code (termina com "/")
  --usuario LOGIN      login para verificar o checkin (a senha vem de CORVANE_SENHA)
  --origem URL         o endereço do app (ex.: https://vendas.empresa.com.br), para verificar o CORS
  --namespace NS       espaço de nomes do serviço de pedidos (padrão: ${config.orderServiceNamespace})
  --impressao URL      servidor de impressão (padrão: ${config.printServer})
  --enviar-pedido      envia UM pedido de teste ao ERP, depois de confirmar digitando SIM
  --tempo-limite S     segundos sem resposta por requisição (padrão: 60)
`;

/**
 * Returns the exit code: 2 for a wrong call, 1 when a check gave FALHA, otherwise 0, also for the
 * requested help.
 */
async function main(): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    // parseArgs throws on an unknown option or a missing value; that is a wrong call, not a failed
    // check.
    parsed = parse();
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.ajuda || positionals.length !== 1) {
    console.log(USAGE);
    return values.ajuda ? 0 : 2;
  }
  // An empty text becomes 0 and "abc" becomes NaN, so both are refused; 0.5 is accepted and gives
  // 500 ms.
  const seconds = Number(values['tempo-limite'] ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    console.error('--tempo-limite: informe um número de segundos');
    return 2;
  }
  console.log(
    `Verificação do servidor ${positionals[0]} (somente leitura${values['enviar-pedido'] ? ', com pedido de teste' : ''})`,
  );
  // The callback prints lines as they are reported; the returned list serves the summary and the
  // exit code.
  const lines = await checkServer(
    {
      base: positionals[0],
      user: values.usuario,
      password: process.env.CORVANE_SENHA,
      origin: values.origem,
      namespace: values.namespace ?? config.orderServiceNamespace,
      printServer: values.impressao ?? config.printServer,
      sendOrder: values['enviar-pedido'],
      timeoutMs: seconds * 1000,
      confirm: async (question) => {
        const rl = createInterface({ input: process.stdin, output: process.stdout });
        try {
          return (await rl.question(`${question}\nDigite SIM para enviar: `)).trim() === 'SIM';
        } finally {
          // An open interface would keep stdin in use and the process from ending.
          rl.close();
        }
      },
    },
    (line) => console.log(formatLine(line)),
  );
  console.log(summary(lines));
  // A warning (AVISO) alone leaves the exit code at 0.
  return lines.some((l) => l.verdict === 'FALHA') ? 1 : 0;
}

function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      usuario: { type: 'string' },
      origem: { type: 'string' },
      namespace: { type: 'string' },
      impressao: { type: 'string' },
      'enviar-pedido': { type: 'boolean' },
      'tempo-limite': { type: 'string' },
      ajuda: { type: 'boolean', short: 'h' },
    },
  });
}

// Setting exitCode, unlike calling process.exit, lets pending output be written first.
process.exitCode = await main();
