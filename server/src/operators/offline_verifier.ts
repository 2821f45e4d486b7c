import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { PIN_VERIFIER_ITERATIONS, formatPinVerifier } from '../../../app/src/LogicSupport/pin_verifier.ts';

const pbkdf2 = promisify(crypto.pbkdf2);

/**
 * The verifier a phone keeps to unlock an operator without a connection: PBKDF2-SHA256 of the PIN with a
 * salt of its own and a high count, derived on the thread pool. It is not the stored scrypt hash of the
 * PIN, so a copy taken from a phone gives nothing that the server checks against.
 */
export async function makeOfflineVerifier(
  pin: string,
  iterations = PIN_VERIFIER_ITERATIONS,
): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await pbkdf2(Buffer.from(pin, 'utf8'), salt, iterations, 32, 'sha256');
  return formatPinVerifier({ iterations, salt, hash });
}
