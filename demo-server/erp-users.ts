// The demo ERP's users: passwords kept as scrypt hashes with a salt of their own.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { DemoUserConfig } from './settings';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

const KEY_LEN = 32;

/** Writes the configured demo users; a user whose password still verifies keeps its hash. */
export async function upsertUsers(db: Database.Database, users: DemoUserConfig[]): Promise<void> {
  const get = db.prepare('SELECT SALT, HASH FROM USUARIO WHERE LOGIN = ?');
  const put =
    db.prepare(`INSERT INTO USUARIO (LOGIN, NOME, PERFILAPP, BLOQUEADO, SALT, HASH) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (LOGIN) DO UPDATE SET NOME = excluded.NOME, PERFILAPP = excluded.PERFILAPP,
    BLOQUEADO = excluded.BLOQUEADO, SALT = excluded.SALT, HASH = excluded.HASH`);
  for (const u of users) {
    const perfil = u.perfilAs === 'number' ? Number(u.perfil) : u.perfil;
    const old = get.get(u.login) as { SALT: string; HASH: string } | undefined;
    let salt = old?.SALT;
    let hash = old?.HASH;
    // A password that still verifies keeps its salt and hash, yet the row is written below all the
    // same, so name, profile and blocked flag follow the settings. A new login or a changed
    // password gets a fresh salt.
    if (!old || !(await verifyPassword(u.password, old.SALT, old.HASH))) {
      const s = randomBytes(16);
      salt = s.toString('hex');
      // Hashed with the raw salt bytes; verifyPassword decodes the stored hex back to the same 16
      // bytes.
      hash = (await scrypt(u.password, s, KEY_LEN)).toString('hex');
    }
    put.run(u.login, u.nome, perfil, u.bloqueado ? 1 : 0, salt, hash);
  }
}

export async function verifyPassword(password: string, saltHex: string, hashHex: string): Promise<boolean> {
  const expected = Buffer.from(hashHex, 'hex');
  // An empty stored hash decodes to length 0; deriving KEY_LEN bytes instead makes the length test
  // below fail, so the answer is false.
  const got = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length || KEY_LEN);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return got.length === expected.length && timingSafeEqual(got, expected);
}
