/*
 * Builds deep links, feeds them to InvoiceData.fromUri and checks which source each order field is
 * taken from: the query, the Base64 JSON payload, or the payload's order_meta. Bad payloads must
 * leave the query values usable, and arbitrary links must not make it throw. Each test gets a new
 * fake platform, whose log is also checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { InvoiceData } from './invoice_data';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * Node's base64url output has no padding. The outer remainder keeps a full length from gaining
 * four signs: length 6 gets two, length 8 gets none.
 */
function b64url(value: unknown, keepPadding = false): string {
  const text = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return keepPadding ? text + '='.repeat((4 - (text.length % 4)) % 4) : text;
}

/**
 * URLSearchParams escapes "+" as %2B, so a payload in the standard alphabet arrives here
 * unchanged.
 */
function link(query: Record<string, string>): URL {
  return new URL(`varozovidodod://invoice?${new URLSearchParams(query).toString()}`);
}

describe('InvoiceData.fromUri', () => {
  // The cases run down the order of precedence. Prices stay text, so '31.40' keeps its final zero,
  // and an empty payload price counts as absent.
  it.each([
    [
      'a query price over the payload price',
      { price: '12.5', payload_b64: b64url({ price_total_gross: 20 }) },
      '12.5',
    ],
    ['the payload price', { payload_b64: b64url({ price_total_gross: 20.5 }) }, '20.5'],
    [
      'the price only in order_meta',
      { payload_b64: b64url({ order_meta: { price_total_gross: '31.40' } }) },
      '31.40',
    ],
    [
      'order_meta when the payload price is empty',
      { payload_b64: b64url({ price_total_gross: '', order_meta: { price_total_gross: 7 } }) },
      '7',
    ],
    ['nothing', {}, ''],
  ])('takes %s', (_case, query, price) => {
    expect(InvoiceData.fromUri(link(query)).price).toBe(price);
  });

  it('reads members under their name or in upper case, with and without padding, either alphabet', () => {
    // Mixed on purpose: ORDER_ID and SOURCE are found only by the upper-case retry, payment_method
    // under its own name.
    const payload = {
      ORDER_ID: 'A17',
      payment_method: 'Kartica',
      SOURCE: 'voznik',
      items: [{ item_name: 'Prevoz ž' }],
    };
    for (const encoded of [
      b64url(payload),
      b64url(payload, true),
      Buffer.from(JSON.stringify(payload)).toString('base64'),
    ]) {
      const order = InvoiceData.fromUri(link({ payload_b64: encoded }));
      expect([order.orderId, order.paymentType, order.source]).toEqual(['A17', 'Kartica', 'voznik']);
      expect(order.payload?.items).toEqual([{ item_name: 'Prevoz ž' }]);
    }
    expect(fakes.log.entries('velto_blagajna.deeplink.payload')[0]?.message).toContain(
      '\n  "ORDER_ID": "A17"',
    );
  });

  it('keeps a "+" that the query string turned into a space', () => {
    // ">>>" encodes to "Pj4+" in the standard alphabet
    const encoded = Buffer.from('{"order_id":">>>"}').toString('base64');
    expect(encoded).toContain('+');
    // The link is put together by hand to leave the "+" unescaped; searchParams then reads it as a
    // space, which the decoder turns back.
    const order = InvoiceData.fromUri(new URL(`varozovidodod://invoice?payload_b64=${encoded}`));
    expect(order.orderId).toBe('>>>');
  });

  it('logs and drops a payload that is not Base64 or not JSON, keeping the query', () => {
    // One failure for each stage: a character outside the alphabet, five characters (a remainder
    // of 1 modulo 4, which no Base64 text has), and valid Base64 whose text is not JSON.
    for (const bad of [
      '%%%not-base64',
      b64url('just text').slice(0, 5),
      Buffer.from('{broken').toString('base64url'),
    ]) {
      const order = InvoiceData.fromUri(link({ payload_b64: bad, order_id: 'Q1' }));
      expect(order.payload).toBeNull();
      expect(order.orderId).toBe('Q1');
    }
    expect(
      fakes.log
        .entries('velto_blagajna.deeplink')
        .some((e) => e.message.startsWith('payload_b64 decode failed: ')),
    ).toBe(true);
  });

  // A decimal comma is not accepted, so '12,5' gives 0 and not 12.
  it.each([
    ['12.5', 12.5],
    ['12,5', 0],
    ['', 0],
    ['abc', 0],
  ])('reads the price %j as %d', (price, value) => {
    expect(InvoiceData.fromUri(link({ price })).priceAsDouble).toBe(value);
  });

  it('never throws on random or truncated links', () => {
    const valid = `varozovidodod://invoice?order_id=A1&price=10&payload_b64=${b64url({ items: [{ item_name: 'x', quantity: 1 }] })}`;
    fc.assert(
      fc.property(fc.string(), fc.nat({ max: valid.length }), fc.string(), (junk, cut, payload) => {
        // Three ways in: a cut link with junk behind it, raw text as the payload, and well-formed
        // Base64 of random text, which gets past the decoder to JSON.parse.
        const candidates = [
          `${valid.slice(0, cut)}${junk}`,
          `varozovidodod://invoice?payload_b64=${encodeURIComponent(payload)}`,
          `varozovidodod://invoice?payload_b64=${Buffer.from(payload).toString('base64url')}`,
        ];
        for (const text of candidates) {
          let url: URL;
          try {
            url = new URL(text);
          } catch {
            // Text that URL itself refuses can never reach fromUri, so it is skipped.
            continue;
          }
          const order = InvoiceData.fromUri(url);
          expect(typeof order.priceAsDouble).toBe('number');
        }
      }),
      { numRuns: 300 },
    );
  });
});
