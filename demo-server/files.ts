// Static files under the image root: block pictures (generated on first request, then kept) and the branch file.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { FILIAIS } from './erp';
import { blockPhoto, type PictureBlock, technicalReport } from './images';
import { isRead, type Route, text } from './routing';

export const TECHNICAL_REPORT = 'defeito.jpg';

/**
 * Splits the part of the address after "/corvane/" into checked file-name segments.
 * Every segment is percent-decoded on its own, so an encoded slash can never join two segments.
 */
export function safeSegments(rawPath: string): string[] | undefined {
  const parts = rawPath.split('/');
  const out: string[] = [];
  for (const raw of parts) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (seg === '' || seg === '.' || seg === '..' || /[/\\\0]/.test(seg) || /^[a-zA-Z]:/.test(seg))
      return undefined;
    out.push(seg);
  }
  return out.length ? out : undefined;
}

export function contentType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  if (ext === '.png') return 'image/png';
  if (ext === '.json') return 'application/json; charset=utf-8';
  return 'application/octet-stream';
}

export class FileStore {
  readonly root: string;
  /** The folder's own real path: the folder itself may be a link the operator made. */
  private readonly realRoot: string;
  private readonly findBlock: Database.Statement;
  private readonly findPhoto: Database.Statement;

  constructor(
    dataDir: string,
    private readonly erp: Database.Database,
  ) {
    this.root = path.resolve(dataDir, 'files');
    this.findBlock =
      erp.prepare(`SELECT B.GUID, B.BLOCO, M.NOME AS MATERIAL, M.COR, B.COMP, B.ALT, B.LARG, B.M3,
      B.DEFEITO1, B.DEFEITO2, B.DEFEITO3, B.LAUDO FROM BLOCO B JOIN MATERIAL M ON M.IDMATERIAL = B.IDMATERIAL
      WHERE B.GUID = ?`);
    this.findPhoto = erp.prepare('SELECT 1 FROM BLOCOFOTO WHERE GUID = ? AND ARQUIVO = ?');
    fs.mkdirSync(this.root, { recursive: true });
    this.realRoot = fs.realpathSync(this.root);
    this.writeBranchFile();
  }

  /** The branch file is written from the ERP's branches on every start. */
  writeBranchFile(): void {
    const dir = path.join(this.root, 'jsondata');
    if (!this.folderInside(dir)) throw new Error(`${dir} leads outside ${this.root}`);
    const rows = this.erp.prepare('SELECT CODCOLIGADA, CODFILIAL, DESCRICAO FROM FILIAL').all() as {
      CODCOLIGADA: number;
      CODFILIAL: number;
      DESCRICAO: string;
    }[];
    // Keep the file's own spelling of company codes (number or text) for the seeded branches.
    const spelled = new Map(FILIAIS.map((f) => [`${Number(f.codcoligada)}/${f.codfilial}`, f.codcoligada]));
    const list = rows.map((r) => ({
      codcoligada: spelled.get(`${r.CODCOLIGADA}/${r.CODFILIAL}`) ?? r.CODCOLIGADA,
      codfilial: r.CODFILIAL,
      descricao: r.DESCRICAO,
    }));
    writeAtomic(path.join(dir, 'filiais.json'), Buffer.from(JSON.stringify(list, null, 2)));
  }

  /** The bytes of the file at these segments, or undefined when there is none. */
  read(segments: string[]): Buffer | undefined {
    const full = path.join(this.root, ...segments);
    if (!full.startsWith(this.root + path.sep)) return undefined;
    if (segments[0] === 'Imagens') {
      if (segments.length !== 3) return undefined;
      return this.picture(segments[1], segments[2], full);
    }
    const real = this.realInside(full);
    if (!real) return undefined;
    try {
      return fs.statSync(real).isFile() ? fs.readFileSync(real) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The real path of `full` when it lies inside the folder, links resolved: a link in the folder must not
   * serve what lies outside it (the ERP database is next door). Undefined when it is outside or missing.
   */
  private realInside(full: string): string | undefined {
    let real: string;
    try {
      real = fs.realpathSync(full);
    } catch {
      return undefined;
    }
    return real.startsWith(this.realRoot + path.sep) ? real : undefined;
  }

  /** Makes the folders down to `dir`, each checked to be really inside; false when one is not. */
  private folderInside(dir: string): boolean {
    let at = this.root;
    for (const segment of path.relative(this.root, dir).split(path.sep)) {
      at = path.join(at, segment);
      try {
        if (!fs.existsSync(at)) fs.mkdirSync(at);
      } catch {
        return false;
      }
      if (!this.realInside(at)) return false;
    }
    return true;
  }

  private picture(guid: string, file: string, full: string): Buffer | undefined {
    const row = this.findBlock.get(guid) as BlockRow | undefined;
    if (!row) return undefined;
    const isReport = file === TECHNICAL_REPORT;
    if (isReport ? row.LAUDO !== 1 : !this.findPhoto.get(guid, file)) return undefined;
    if (fs.existsSync(full) || isLink(full)) {
      const real = this.realInside(full);
      if (!real) return undefined;
      try {
        return fs.readFileSync(real);
      } catch {
        return undefined;
      }
    }
    // Not generated yet: written into a folder that is really inside, never through a link to elsewhere.
    if (!this.folderInside(path.dirname(full))) return undefined;
    const block: PictureBlock = {
      guid,
      numero: row.BLOCO,
      material: row.MATERIAL,
      cor: row.COR,
      medidas: `${row.COMP} X ${row.ALT} X ${row.LARG} = ${row.M3} M3`,
      defeitos: [row.DEFEITO1, row.DEFEITO2, row.DEFEITO3],
    };
    const bytes = isReport ? technicalReport(block) : blockPhoto(block, file);
    writeAtomic(full, bytes);
    return bytes;
  }
}

interface BlockRow {
  GUID: string;
  BLOCO: string;
  MATERIAL: string;
  COR: string;
  COMP: number;
  ALT: number;
  LARG: number;
  M3: number;
  DEFEITO1: string;
  DEFEITO2: string;
  DEFEITO3: string;
  LAUDO: number;
}

/** Everything under "/corvane/" (one slash or the two the app's addresses carry), read only. */
export function staticFilesRoute(files: FileStore): Route {
  return ({ path: rawPath, method }) => {
    const staticPath = /^\/corvane\/\/?(.+)$/.exec(rawPath);
    if (!staticPath) return undefined;
    return {
      target: 'files',
      subject: staticPath[1],
      answer: () => {
        if (!isRead(method)) return text(405, 'Use GET.');
        const segments = safeSegments(staticPath[1]);
        if (!segments) return text(400, 'Endereço inválido.');
        const bytes = files.read(segments);
        if (!bytes) return text(404, 'Arquivo não encontrado.');
        return { status: 200, type: contentType(segments[segments.length - 1]), body: bytes };
      },
    };
  };
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

let tmpCounter = 0;
function writeAtomic(file: string, bytes: Buffer): void {
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}
