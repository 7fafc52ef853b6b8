/** An SQL string literal: the text between single quotes, every single quote inside doubled. */
export function sqlLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
