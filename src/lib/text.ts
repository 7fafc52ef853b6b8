/** The message of a thrown value, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stored or received value as text; NULL and a missing value are the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// Firefox before 125 has no Intl.Segmenter.
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('pt-BR', { granularity: 'grapheme' }) : undefined;

/**
 * The first `count` characters as a reader counts them: an accent typed as a mark of its own stays with
 * its letter and an emoji is never cut in two. Where the engine cannot tell them apart, whole code points.
 */
export function firstCharacters(text: string, count: number): string {
  const pieces = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  return pieces.slice(0, count).join('');
}
