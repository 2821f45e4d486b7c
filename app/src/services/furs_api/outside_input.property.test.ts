/*
 * Feeds generated and very long input to the readers of outside data and checks what holds for any
 * input, not single answers. fast-check builds the values and shrinks a failing one to a small
 * counterexample. The last test uses fixed large inputs whose results are known in full.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Farvex } from '../farvex';
import { FursApiException } from './furs_api_exception';
import { responseBodyText } from './body_text';

// Parsers of what the backend and the QR code send: they must answer, never hang, and fail only
// where failing is their documented answer.
describe('outside input', () => {
  it('Farvex.decode answers text or fails with its own error, for any input', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 3000 }), fc.string({ maxLength: 20 }), (text, key) => {
        try {
          expect(typeof Farvex.decode(text, key)).toBe('string');
        } catch (error) {
          // A wrong return type also ends here: the failed expect throws inside the try, and its
          // message does not start with "Farvex: ", so the property still fails.
          expect((error as Error).message).toMatch(/^Farvex: /);
        }
      }),
    );
  });

  it('FursApiException.detail is at most 400 characters and an ellipsis, whatever the body', () => {
    const bodies = fc.oneof(
      fc.string({ maxLength: 2000 }),
      fc.json({ maxDepth: 3 }),
      fc.record({ message: fc.anything(), error: fc.anything() }).map((o) => JSON.stringify(o) ?? ''),
    );
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), bodies, (status, body) => {
        const detail = new FursApiException(status, body).detail;
        // 401 is the 400 characters kept plus the ellipsis, which is one character.
        expect(detail.length).toBeLessThanOrEqual(401);
        expect(String(new FursApiException(status, body))).toBe(`HTTP ${status}: ${detail}`);
      }),
    );
  });

  it('decodes any body bytes under any declared charset without failing', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 500 }),
        fc.option(fc.constantFrom('utf-8', 'iso-8859-1', 'windows-1250', 'no-such-charset', '')),
        fc.option(fc.constantFrom('application/json', 'text/plain', 'application/problem+json')),
        (body, charset, mediaType) => {
          // fc.option also yields null, so bodies without a declared charset or media type are
          // covered too.
          expect(typeof responseBodyText({ body, charset: charset || null, mediaType })).toBe('string');
        },
      ),
    );
  });

  it('handles large input in one pass', () => {
    // 200 000 groups of "098" read backwards: 890 ^ 1 = 891, minus "a" (97) is code 794.
    expect(Farvex.decode('098'.repeat(200_000), 'a')).toBe(String.fromCharCode(794).repeat(200_000));
    // A million characters of message come out as the first 400 and the ellipsis.
    const huge = new FursApiException(500, JSON.stringify({ message: 'x'.repeat(1_000_000) }));
    expect(huge.detail).toBe(`${'x'.repeat(400)}…`);
  });
});
