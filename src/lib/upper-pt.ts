/** Upper case for shown values, accented letters included (SQLite's upper() folds ASCII only). */
export function upperPt(value: string): string {
  return value.toLocaleUpperCase('pt-BR');
}
