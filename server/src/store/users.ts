import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { UserRepository, UserRow } from './repositories.ts';
import type { SecretBox } from '../certs/secret_box.ts';
import { DuplicateError } from '../domain_errors.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

export type { UserRow } from './repositories.ts';

/** Shorter passwords fall to guessing even at ten tries a minute. */
export const MIN_PASSWORD_LENGTH = 10;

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

/** Users and their passwords: hashed for login, sealed so that the QR code can be issued again. */
export class UserStore {
  /** Grows with every change made through this store: rows remembered before it are read again. */
  changes = 0;

  constructor(
    private readonly repository: UserRepository,
    private readonly box: SecretBox,
  ) {}

  find(name: string): Promise<UserRow | undefined> {
    return this.repository.find(name);
  }

  list(): Promise<UserRow[]> {
    return this.repository.list();
  }

  count(): Promise<number> {
    return this.repository.count();
  }

  /** Creates a user; throws when the name is malformed, DuplicateError when it is taken. */
  async add(name: string, password: string): Promise<UserRow> {
    if (!USER_NAME_PATTERN.test(name)) {
      throw new Error('A user name has 1 to 64 letters, digits or . _ @ - (no colon, no spaces)');
    }
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new Error(`A password has at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const taken = new DuplicateError(`The user "${name}" already exists`);
    if ((await this.find(name)) !== undefined) throw taken;
    const hash = await hashPassword(password);
    this.changes++;
    try {
      await this.repository.insert({
        name,
        password_hash: hash,
        password_sealed: this.box.seal(password, passwordLabel(name)),
        created_at: new Date().toISOString(),
      });
    } catch (e) {
      if (e instanceof DuplicateError) throw taken;
      throw e;
    }
    return (await this.find(name))!;
  }

  /** The user's password, kept sealed so that the operator can issue the QR code again. */
  revealPassword(user: UserRow): string {
    return this.box.open(user.password_sealed, passwordLabel(user.name));
  }

  async setDisabled(name: string, disabled: boolean): Promise<boolean> {
    this.changes++;
    try {
      return await this.repository.setDisabled(name, disabled);
    } finally {
      this.changes++;
    }
  }
}
