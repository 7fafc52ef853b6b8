import { resolveObjectURL } from 'node:buffer';
import { expect, it } from 'vitest';
import { PictureUrls } from './picture-urls';

// Both files ports keep their picture URLs here. Over many mixed steps the kept URLs are exactly those of
// a plain model (most recently used last, at most `limit`), and every URL let go is revoked.

const KEYS = ['a', 'a/x', 'a/x/y', 'ab', 'b', 'c'];
const LIMIT = 3;

function lcg(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The high bits: an LCG's low bits repeat with a short period.
    return Math.floor((state / 2 ** 31) * n);
  };
}

it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps what a plain model keeps and revokes the rest (seed %i)', (seed) => {
  const pick = lcg(seed);
  const urls = new PictureUrls<number>(LIMIT);
  let model: { key: string; version: number; url: string }[] = [];
  const made: string[] = [];
  for (let i = 0; i < 400; i++) {
    const key = KEYS[pick(KEYS.length)];
    const version = pick(2);
    const op = pick(4);
    if (op === 0) {
      const url = URL.createObjectURL(new Blob([`${key} ${version}`]));
      made.push(url);
      expect(urls.current(key, () => false)).toBeNull();
      model = model.filter((m) => m.key !== key);
      expect(urls.keep(key, url, version)).toBe(url);
      model.push({ key, version, url });
      model = model.slice(-LIMIT);
    } else if (op === 1) {
      const found = model.find((m) => m.key === key);
      const same = found?.version === version;
      expect(urls.current(key, (v) => v === version)).toBe(same ? found.url : null);
      model = model.filter((m) => m.key !== key);
      if (same) model.push(found);
    } else if (op === 2) {
      urls.forget(key);
      model = model.filter((m) => m.key !== key);
    } else {
      urls.forgetWithin(key);
      model = model.filter((m) => m.key !== key && !m.key.startsWith(`${key}/`));
    }
    // Which URL a new picture revokes shows the order kept, so the sets alone hold the model to its order.
    const live = made.filter((url) => resolveObjectURL(url) !== undefined);
    expect(live.sort()).toEqual(model.map((m) => m.url).sort());
  }
});
