import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchHttp } from '../platform/fetch-http';
import {
  fixedClock,
  fixedNetwork,
  memoryKeyValue,
  memoryLog,
  recordingBusy,
  scriptedDialogs,
} from '../platform/node/adapters';
import { openNodeDatabase } from '../platform/node/database';
import { nodeFiles } from '../platform/node/files';
import type { ConfirmAnswer, FileSaver, ScanOutcome } from '../platform/ports';
import { DATABASE_FILE } from '../store/schema';
import type { AppContext } from './context';

/** An app context on real SQLite in a temp folder, with scripted dialogs and recorded output. */
export function createTestContext(
  options: {
    kv?: Record<string, string>;
    confirm?: ConfirmAnswer[];
    plainConfirm?: boolean[];
    scans?: ScanOutcome[];
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-'));
  const kv = memoryKeyValue(options.kv);
  const dialogs = scriptedDialogs({ confirm: options.confirm, plainConfirm: options.plainConfirm });
  const busy = recordingBusy();
  const network = fixedNetwork('wifi');
  const opened: string[] = [];
  const scans = [...(options.scans ?? [])];
  const prompts: string[] = [];
  const saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  const saver: FileSaver = {
    save: async (name, bytes, mimeType) => void saved.push({ name, bytes, mimeType }),
  };
  const filesDir = join(dir, 'files');
  const viewed: { path: string[]; title: string }[] = [];
  const ctx: AppContext = {
    db: openNodeDatabase(join(dir, DATABASE_FILE)),
    kv,
    network,
    http: fetchHttp(),
    files: nodeFiles(filesDir),
    saver,
    qr: {
      scan: async (prompt) => {
        prompts.push(prompt);
        return scans.shift() ?? { kind: 'cancelled' };
      },
    },
    viewer: { show: async (path, title) => void viewed.push({ path: [...path], title }) },
    browser: { open: (url) => void opened.push(url) },
    dialogs,
    busy,
    log: memoryLog(),
    clock: fixedClock(),
    state: { webservice_server_base: '', usuario: '' },
  };
  return { ctx, dir, filesDir, kv, dialogs, busy, network, opened, prompts, saved, viewed };
}
