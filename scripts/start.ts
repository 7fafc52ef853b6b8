// npm start: the reference company server with demo data and the app's dev server, in one process.
import path from 'node:path';
import { createServer } from 'vite';
import { serverBanner } from '../demo-server/banner';
import { startDemoServer } from '../demo-server/server';

const root = path.resolve(import.meta.dirname, '..');
const demo = await startDemoServer({ testSwitches: false }).catch((e: NodeJS.ErrnoException) => {
  // Only a taken port gets the short message and exit code 1. Any other start failure is rethrown,
  // so the top-level await ends the script with the original error.
  if (e.code !== 'EADDRINUSE') throw e;
  console.error(`The demo server's port is in use: set DEMO_PORT to another port.`);
  process.exit(1);
});
const vite = await createServer({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  server: { port: Number(process.env.APP_PORT ?? 5173) },
});
await vite.listen();
/**
 * Read after listen(), which fills resolvedUrls; the fallback builds a loopback address from the
 * configured port.
 */
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;

console.log(`
Corvane Vendas

App:              ${appUrl}
${await serverBanner(demo)}

In the app, "Obter Configuração via QR Code" reads the QR above (or the QR image), then log in.
Ctrl-C stops both servers.
`);

let stopping = false;
const stop = () => {
  // A repeated Ctrl-C finds the flag set and starts no second shutdown. allSettled lets the
  // process exit even when one close() rejects.
  if (stopping) return;
  stopping = true;
  Promise.allSettled([vite.close(), demo.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
