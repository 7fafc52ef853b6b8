// npx tsx demo-server/main.ts: the reference company server alone (npm start runs it with the app).
import { serverBanner } from './banner';
import { startDemoServer } from './server';

const server = await startDemoServer().catch((e: NodeJS.ErrnoException) => {
  if (e.code !== 'EADDRINUSE') throw e;
  console.error(`The demo server's port is in use: set DEMO_PORT to another port.`);
  process.exit(1);
});
console.log(`\nCorvane demo company server\n\n${await serverBanner(server)}\n`);
if (server.switches.enabled) console.log('Test switches are ON (POST /__test/switches, /__test/reset).\n');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
