import { describe, expect, it } from 'vitest';
import { newguid } from './guid';

describe('newguid', () => {
  it('gives 36 characters of lower-case hex groups 8-4-4-4-12, different each time', () => {
    const seen = new Set<string>();
    const digits = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const id = newguid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      seen.add(id);
      for (const ch of id.replace(/-/g, '')) digits.add(ch);
    }
    expect(seen.size).toBe(5000);
    // No position is fixed: every hex digit turns up, including where a version mark would sit.
    expect(digits.size).toBe(16);
  });
});
