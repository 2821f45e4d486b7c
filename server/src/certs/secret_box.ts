import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'server_secret.key';

/**
 * AES-256-GCM under the server's secret, with a label as additional authenticated data, so a value
 * copied to another row or purpose does not open.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('SecretBox: the key must have 32 bytes');
  }

  /** Loads the secret of the data folder, creating it (mode 0600) on first use. */
  static forDataDir(dataDir: string): SecretBox {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, SECRET_FILE);
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    return new SecretBox(key);
  }

  /** A key of its own for another purpose (HKDF-SHA256 of the secret with the label). */
  deriveKey(label: string): Buffer {
    return Buffer.from(crypto.hkdfSync('sha256', this.key, Buffer.alloc(0), label, 32));
  }

  /** "v1." + Base64 of IV (12) + tag (16) + ciphertext. */
  seal(plain: string | Buffer, label: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(label, 'utf8'));
    const data = Buffer.concat([
      cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain),
      cipher.final(),
    ]);
    return 'v1.' + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
  }

  openBytes(sealed: string, label: string): Buffer {
    if (!sealed.startsWith('v1.')) throw new Error('SecretBox: unknown format');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    if (raw.length < 28) throw new Error('SecretBox: truncated value');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(label, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  }

  open(sealed: string, label: string): string {
    return this.openBytes(sealed, label).toString('utf8');
  }
}
