import crypto from 'node:crypto';
import { zoiText } from '../../../app/src/LogicSupport/zoi_text.ts';
import type { ZoiFields } from '../../../app/src/LogicSupport/zoi_text.ts';
import { signAsync } from './token.ts';

// The phone signs the same text when it issues invoices itself: one rule for both.
export { zoiText };
export type ZoiInput = ZoiFields;

/** RSA-SHA256 (PKCS#1 v1.5) signature of the text, then MD5 of the signature as 32 lowercase hex digits. */
export function computeZoi(input: ZoiInput, privateKey: crypto.KeyObject | string): string {
  const key = typeof privateKey === 'string' ? crypto.createPrivateKey(privateKey) : privateKey;
  const signature = crypto.sign('sha256', Buffer.from(zoiText(input), 'utf8'), {
    key,
    padding: crypto.constants.RSA_PKCS1_PADDING,
  });
  return crypto.createHash('md5').update(signature).digest('hex');
}

/** The same mark, signed on libuv's thread pool instead of the event loop. */
export async function computeZoiAsync(input: ZoiInput, key: crypto.KeyObject): Promise<string> {
  const signature = await signAsync(Buffer.from(zoiText(input), 'utf8'), key);
  return crypto.createHash('md5').update(signature).digest('hex');
}
