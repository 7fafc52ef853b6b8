import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DemoServer, type DemoServerOptions, startDemoServer } from './server';

export type TestServerOptions = Omit<DemoServerOptions, 'port' | 'dataDir'>;
export type TestServer = DemoServer & { dataDir: string };

/**
 * The reference company server for tests: an ephemeral loopback port, its data in a fresh temporary
 * folder that close() removes. Quiet unless asked otherwise.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-demo-'));
  try {
    const server = await startDemoServer({ quiet: true, ...options, port: 0, dataDir });
    return {
      ...server,
      dataDir,
      close: async () => {
        try {
          await server.close();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
