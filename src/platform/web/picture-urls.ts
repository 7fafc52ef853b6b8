// The object URLs the files ports hand out for stored pictures: one per path, made again once the file
// changes, the least recently used revoked beyond a bound so a long scroll through photos holds no memory.

// Object URLs kept for pictures; the oldest are revoked beyond this.
const PICTURE_URLS = 300;

export class PictureUrls<Version> {
  /** By path ("a/b/c"), the most recently used last. */
  private readonly known = new Map<string, { url: string; version: Version }>();

  constructor(private readonly limit = PICTURE_URLS) {}

  /**
   * The URL kept for `key` while `same` says the file is still the version it was made from (it becomes
   * the most recently used); otherwise the old URL goes, since it stops reading once the file is replaced.
   */
  current(key: string, same: (version: Version) => boolean): string | null {
    const known = this.known.get(key);
    if (known && same(known.version)) {
      this.known.delete(key);
      this.known.set(key, known);
      return known.url;
    }
    this.forget(key);
    return null;
  }

  /** Keeps `url`, made from `version` of the file at `key`, and revokes the oldest beyond the bound. */
  keep(key: string, url: string, version: Version): string {
    this.known.set(key, { url, version });
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.limit) break;
      this.forget(oldest);
    }
    return url;
  }

  forget(key: string): void {
    const known = this.known.get(key);
    if (!known) return;
    URL.revokeObjectURL(known.url);
    this.known.delete(key);
  }

  /** Forgets the picture at `key` and every one below it (a removed folder's). */
  forgetWithin(key: string): void {
    for (const known of [...this.known.keys()])
      if (known === key || known.startsWith(`${key}/`)) this.forget(known);
  }
}
