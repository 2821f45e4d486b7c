import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db.ts';
import type { SecretBox } from '../certs/secret_box.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  password_sealed: string;
  disabled: number;
  created_at: string;
}

export const USER_NAME_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(expected, actual);
}

/** A strong password of letters and digits (about 119 bits). */
export function generatePassword(length = 20): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

const passwordLabel = (name: string): string => `user-password:${name}`;

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  find(name: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
  }

  list(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  /** Creates a user; throws when the name is taken or malformed. */
  async add(name: string, password: string): Promise<UserRow> {
    if (!USER_NAME_PATTERN.test(name)) {
      throw new Error('A user name has 1 to 64 letters, digits or . _ @ - (no colon, no spaces)');
    }
    if (password === '') throw new Error('The password must not be empty');
    if (this.find(name) !== undefined) throw new Error(`The user "${name}" already exists`);
    const hash = await hashPassword(password);
    this.db
      .prepare('INSERT INTO users (name, password_hash, password_sealed, created_at) VALUES (?, ?, ?, ?)')
      .run(name, hash, this.box.seal(password, passwordLabel(name)), new Date().toISOString());
    return this.find(name)!;
  }

  /** The user's password, kept sealed so that the operator can issue the QR code again. */
  revealPassword(user: UserRow): string {
    return this.box.open(user.password_sealed, passwordLabel(user.name));
  }

  setDisabled(name: string, disabled: boolean): boolean {
    return (
      this.db.prepare('UPDATE users SET disabled = ? WHERE name = ?').run(disabled ? 1 : 0, name).changes > 0
    );
  }
}
