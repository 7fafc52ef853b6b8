/** 36 characters: groups of 8-4-4-4-12 lower-case hex digits, all random, no version or variant mark. */
export function newguid(): string {
  const words = new Uint16Array(8);
  crypto.getRandomValues(words);
  const hex = Array.from(words, (w) => w.toString(16).padStart(4, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
