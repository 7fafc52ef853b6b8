// The one check of every path below the data directory, shared by all files adapters. Segments come
// from the server (a block GUID, a photo's file name), so nothing may climb out of or across folders.

/** A path segment that would leave its folder, or a path with no segment where a file is meant. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

function describe(path: readonly string[]): string {
  return JSON.stringify(path);
}

/** Why a segment is refused, or null when it is a plain name. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'não é um texto';
  if (segment === '') return 'vazio';
  if (segment === '.' || segment === '..') return `"${segment}" não é um nome de arquivo`;
  if (segment.includes('/')) return 'contém "/"';
  if (segment.includes('\\')) return 'contém "\\"';
  if (segment.includes('\0')) return 'contém NUL';
  return null;
}

/**
 * Returns the segments of a path when every one is a plain name; throws UnsafePathError otherwise.
 * A file path needs at least one segment; a folder path may be empty (the data directory itself).
 */
export function checkPath(path: readonly string[], kind: 'file' | 'folder' = 'file'): string[] {
  if (!Array.isArray(path)) throw new UnsafePathError('Caminho inválido: não é uma lista de nomes');
  if (kind === 'file' && path.length === 0)
    throw new UnsafePathError('Caminho inválido: nenhum nome de arquivo');
  path.forEach((segment, index) => {
    const problem = segmentProblem(segment);
    if (problem) {
      throw new UnsafePathError(`Caminho inválido ${describe(path)}: o nome ${index + 1} ${problem}`);
    }
  });
  return [...path];
}

/**
 * The two checked folder paths of a move. A folder cannot move into itself or below itself; both paths
 * need at least one segment, so the data directory itself never moves.
 */
export function checkMove(from: readonly string[], to: readonly string[]): [string[], string[]] {
  const source = checkPath(from);
  const target = checkPath(to);
  if (source.every((segment, i) => target[i] === segment)) {
    throw new UnsafePathError(`Caminho inválido: ${describe(to)} está dentro de ${describe(from)}`);
  }
  return [source, target];
}
