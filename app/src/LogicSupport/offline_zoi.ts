import { md5 } from '@noble/hashes/legacy.js';

export { zoiText, type ZoiFields } from './zoi_text';

/** The ZOI from the RSA-SHA256 (PKCS#1 v1.5) signature of `zoiText`: its MD5 in 32 lowercase hex digits. */
export function zoiOfSignature(signature: Uint8Array): string {
  let hex = '';
  for (const byte of md5(signature)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
