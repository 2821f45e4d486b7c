/*
 * Feeds generated and oversized input to five readers: the QR payload, the invoice XML, the prior
 * print count, the VAT flag and the blocked state of a device row. Each group pairs loose
 * properties, which only fix the type or range of an answer, with stricter ones whose inputs are
 * built so that the answer is known beforehand. A reader that throws fails its property, and
 * fast-check then shrinks the input to a small counterexample. The large-input cases measure no
 * time themselves: quadratic work would show up as a run into the test runner's timeout.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readQrPayload } from '../screens/qr_setup/qr_payload';
import { _parseInvoiceXml } from '../services/furs_api/invoices';
import { _parsePriorPrintCount } from '../LogicSupport/print_numbering';
import { parseIsVatRegistered } from '../services/furs_api/registry';
import { deviceRowIsBlocked } from '../services/furs_api/registry_records';

// What the QR code and the backend send: every reader answers, whatever it gets, and in linear time.

const QR_CODES = ['KX-Q01', 'KX-Q02', 'KX-Q03', 'KX-Q04', 'KX-Q05', 'KX-Q06'];

/**
 * Only the two characters that differ between the alphabets are swapped, and the = padding stays
 * in both forms. For example '>>>' encodes to 'Pj4+', and to 'Pj4-' when `urlSafe` is set.
 */
const qrText = (content: string, urlSafe = false): string => {
  const b64 = Buffer.from(content, 'utf8').toString('base64');
  return `VELTO:${urlSafe ? b64.replaceAll('+', '-').replaceAll('/', '_') : b64}`;
};

/** Any JSON value, including the odd ones a backend sends: nested, unicode, huge numbers. */
const jsonValue = fc.jsonValue({ maxDepth: 3 });

describe('QR payload', () => {
  it('answers a payload or one of its error codes for any text, any JSON and any bytes', () => {
    // Each generator gets further into the reader than plain text does: with the prefix added,
    // with valid Base64 of any JSON, with bytes that need not be UTF-8, and with objects that have
    // some of the expected keys but values of any type.
    const texts = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.string({ maxLength: 300 }).map((s) => `VELTO:${s}`),
      jsonValue.map((v) => qrText(JSON.stringify(v))),
      fc.uint8Array({ maxLength: 200 }).map((b) => `VELTO:${Buffer.from(b).toString('base64')}`),
      fc
        .record(
          { s: jsonValue, p: jsonValue, x: jsonValue, m: jsonValue, mode: jsonValue },
          { requiredKeys: [] },
        )
        .map((o) => qrText(JSON.stringify(o))),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const result = readQrPayload(text);
        if (result.ok) {
          // The s flag lets the dot cross line breaks, so the check is about the https start and
          // the closing slash, whatever lies between them.
          expect(result.payload.server).toMatch(/^https:\/\/.*\/$/s);
          expect(['dev', 'prod']).toContain(result.payload.mode);
          expect(result.payload.p).not.toBe('');
          expect(result.payload.x).not.toBe('');
        } else {
          expect(QR_CODES).toContain(result.code);
        }
      }),
    );
  });

  it('reads back any well-formed payload, in either Base64 alphabet', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 60 }),
        fc.string({ minLength: 1, maxLength: 80 }),
        fc.string({ minLength: 1, maxLength: 80 }),
        fc.constantFrom('dev', 'prod', ' DEV ', 'Prod', undefined),
        fc.boolean(),
        (host, p, x, m, urlSafe) => {
          const s = `https://${host}`;
          const result = readQrPayload(qrText(JSON.stringify({ s, p, x, m }), urlSafe));
          // `p` and `x` must come back untrimmed, even when they are a single space. The mode is
          // trimmed and lowercased: ' DEV ' gives 'dev'. An undefined `m` is dropped by
          // JSON.stringify, so that run covers a payload without a mode, which reads as 'prod'.
          expect(result).toEqual({
            ok: true,
            payload: {
              server: s.endsWith('/') ? s : `${s}/`,
              mode: m?.trim().toLowerCase() === 'dev' ? 'dev' : 'prod',
              p,
              x,
            },
          });
        },
      ),
    );
  });

  it('handles a large code', () => {
    const big = JSON.stringify({ s: 'https://h/', p: 'p'.repeat(2_000_000), x: 'x', m: 'dev' });
    const read = readQrPayload(qrText(big));
    // A failed read makes the left side false, which does not equal the length, so the one
    // assertion covers both success and size.
    expect(read.ok && read.payload.p.length).toBe(2_000_000);
    // A single stray character at the very end of a long Base64 text.
    expect(readQrPayload(`VELTO:${'A'.repeat(3_000_000)}*`)).toEqual({ ok: false, code: 'KX-Q02' });
    // 3,000,001 leaves a remainder of 1 when divided by 4. One leftover Base64 character carries 6
    // bits, less than a byte, so the text cannot be valid whatever padding follows.
    expect(readQrPayload(`VELTO:${'A'.repeat(3_000_001)}`)).toEqual({ ok: false, code: 'KX-Q02' });
    // The Base64 is fine here and the decoded text is not JSON, hence a different code from the
    // two cases above.
    expect(readQrPayload(qrText('['.repeat(100_000)))).toEqual({ ok: false, code: 'KX-Q03' });
  });
});

/** Fragments that make up XML-ish text, so that tags actually meet and nest. */
const xmlish = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '<Items>',
        '</Items>',
        '<Item>',
        '</Item>',
        '<Eor>',
        '</Eor>',
        '<a>',
        '</a>',
        '<',
        '>',
        '&amp;',
      ),
      fc.constantFrom(
        '&#0;',
        '&#x110000;',
        '&#xD800;',
        '&#65;',
        '&#x1F600;',
        '&#99999999999;',
        '&bogus;',
        '\n',
      ),
      fc.stringMatching(/^\w{1,6}$/).map((n) => `<${n}>`),
      fc.stringMatching(/^\w{1,6}$/).map((n) => `</${n}>`),
      fc.string({ maxLength: 8 }),
    ),
    { maxLength: 60 },
  )
  .map((parts) => parts.join(''));

describe('invoice details XML', () => {
  it('answers an object of texts, with "Items" a list of objects of texts, for any text', () => {
    fc.assert(
      fc.property(fc.oneof(xmlish, fc.string({ maxLength: 400 })), (xml) => {
        const map = _parseInvoiceXml(xml);
        for (const [key, value] of Object.entries(map)) {
          // Without a list, 'Items' gets no special treatment and must be a text like any other
          // key.
          if (key === 'Items' && Array.isArray(value)) {
            for (const item of value) {
              expect(Object.values(item as object).every((v) => typeof v === 'string')).toBe(true);
            }
          } else {
            expect(typeof value).toBe('string');
          }
        }
      }),
    );
  });

  it('pairs <Items> and <Item> blocks as the lazy patterns do', () => {
    // The patterns themselves, applied to the tag structure only: they are quadratic, so small inputs.
    const reference = (xml: string): unknown => {
      // Every closed block is cut out of the outer text, but only the first one supplies the
      // items. With '<Items><Item>a</Item></Items><Items><Item>b</Item></Items>' the outside is
      // empty and the items are just 'a'.
      const outside = xml.replace(/<Items>.*?<\/Items>/gs, '');
      const content = /<Items>(.*?)<\/Items>/s.exec(xml)?.[1];
      const items = content === undefined ? undefined : [...content.matchAll(/<Item>(.*?)<\/Item>/gs)];
      return { outside, items: items?.map((m) => m[1]) };
    };
    const structure = (xml: string): unknown => {
      const map = _parseInvoiceXml(xml.replaceAll('<Eor>', '<Eor>[').replaceAll('</Eor>', ']</Eor>'));
      // An undefined length means no closed block was found, while 0 means a block without a
      // complete <Item>; the comparison keeps the two apart.
      return { keys: Object.keys(map).sort(), items: (map['Items'] as unknown[] | undefined)?.length };
    };
    fc.assert(
      fc.property(xmlish, (xml) => {
        const ref = reference(xml) as { outside: string; items: string[] | undefined };
        // The expected keys come from the same parser, run on text whose blocks are already
        // removed. The property therefore tests how blocks are paired and skipped, not how single
        // elements are read.
        const expectedKeys = Object.keys(_parseInvoiceXml(ref.outside));
        if (ref.items !== undefined) expectedKeys.push('Items');
        expect(structure(xml)).toEqual({ keys: expectedKeys.sort(), items: ref.items?.length });
      }),
      { numRuns: 300 },
    );
  });

  it('finds every element and line of a generated invoice, whatever the texts hold', () => {
    // Items and Item are left out because those tags carry the structure: a head field with such a
    // name would be taken for a block or a line.
    const name = fc.stringMatching(/^[A-Z][A-Za-z0-9_]{0,10}$/).filter((n) => n !== 'Items' && n !== 'Item');
    const text = fc.string({ maxLength: 30 });
    // The ampersand has to be replaced first. In the other order '<' would become '&lt;' and then
    // '&amp;lt;', which reads back as '&lt;'.
    const escape = (s: string): string =>
      s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
    fc.assert(
      fc.property(
        fc.dictionary(name, text, { maxKeys: 6 }),
        fc.array(fc.dictionary(name, text, { maxKeys: 4 }), { maxLength: 5 }),
        (head, lines) => {
          const el = (m: Record<string, string>): string =>
            Object.entries(m)
              .map(([k, v]) => `<${k}>${escape(v)}</${k}>`)
              .join('\n');
          // The root has an attribute, so it is not a simple element itself.
          const xml = `<?xml version="1.0"?><Invoice xmlns="urn:x">${el(head)}<Items>${lines
            .map((l) => `<Item>${el(l)}</Item>`)
            .join('')}</Items></Invoice>`;
          // The parser strips white space around a text, so ' a ' is expected as 'a'. A blank text
          // must stay under its key as an empty string rather than vanish.
          const trimmed = (m: Record<string, string>): Record<string, string> =>
            Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.trim()]));
          expect(_parseInvoiceXml(xml)).toEqual({ ...trimmed(head), Items: lines.map(trimmed) });
        },
      ),
    );
  });

  // Inputs on which a backtracking pattern rescans the rest of the text from every start. For
  // 200,000 unclosed tags that is about 200,000² / 2, or 20 billion tags passed over.
  it.each([
    ['opening <Items> tags without an end', '<Items>'.repeat(200_000)],
    ['opening <Item> tags inside one block', `<Items>${'<Item>'.repeat(200_000)}</Items>`],
    ['a tag name without an end', `<${'a'.repeat(1_000_000)}`],
    ['opening tags with long texts', `<a>${'x'.repeat(50)}`.repeat(50_000)],
    ['entity beginnings', '&#x'.repeat(300_000)],
  ])('handles large input: %s', (_label, xml) => {
    expect(typeof _parseInvoiceXml(xml)).toBe('object');
  });

  it('reads a large well-formed invoice in full', () => {
    const xml = `<Invoice><Eor>e</Eor><Items>${'<Item><Name>Kava</Name></Item>'.repeat(50_000)}</Items></Invoice>`;
    const map = _parseInvoiceXml(xml);
    expect(map['Eor']).toBe('e');
    expect(map['Items']).toHaveLength(50_000);
  });
});

describe('print count', () => {
  // The doubles are written with a decimal comma, 1.5 as '1,5', and include 'NaN' and 'Infinity'.
  // The pattern adds signs, padding, repeated separators and digit runs too long for an exact
  // number.
  const countTexts = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.double().map((d) => String(d).replace('.', ',')),
    fc.stringMatching(/^\s*[+-]?\d{0,30}([.,]\d{0,30})*\s*$/),
  );
  it('is a whole number, never negative, for any JSON value or text', () => {
    fc.assert(
      fc.property(fc.oneof(jsonValue, countTexts, fc.double(), fc.constant(undefined)), (value) => {
        const count = _parsePriorPrintCount(value);
        // isInteger is false for NaN and both infinities, so those inputs must be mapped to a real
        // count too.
        expect(Number.isInteger(count)).toBe(true);
        expect(count).toBeGreaterThanOrEqual(0);
      }),
    );
  });

  it('keeps a written count whatever its form', () => {
    fc.assert(
      fc.property(fc.nat({ max: 1_000_000 }), (n) => {
        // For 7 the forms are 7, '7', ' 7 ', '7,0', '7.4' and '+7'. Cutting and rounding agree on
        // 7.4, so this does not settle which of them is used.
        for (const form of [n, String(n), ` ${n} `, `${n},0`, `${n}.4`, `+${n}`]) {
          expect(_parsePriorPrintCount(form)).toBe(n);
        }
      }),
    );
  });

  it('handles large input', () => {
    // A million nines exceeds the range of a double and would convert to Infinity; the count falls
    // back to 0. In the next two cases the leading number survives the run of separators after it.
    expect(_parsePriorPrintCount('9'.repeat(1_000_000))).toBe(0);
    expect(_parsePriorPrintCount(`7${'.'.repeat(1_000_000)}`)).toBe(7);
    expect(_parsePriorPrintCount(` ${'1,'.repeat(500_000)}`)).toBe(1);
    expect(_parsePriorPrintCount(Array.from({ length: 100_000 }, (_, i) => i))).toBe(0);
  });
});

describe('VAT status', () => {
  it('answers a boolean for any JSON value, true when absent or empty', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        expect(typeof parseIsVatRegistered(value)).toBe('boolean');
      }),
    );
    expect(parseIsVatRegistered(undefined)).toBe(true);
    expect(parseIsVatRegistered('  ')).toBe(true);
  });

  it('reads the yes and no words in any case and padding', () => {
    // The padding on each side is drawn separately from whatever \s matches, tabs and line breaks
    // included, so 'y' may arrive as a tab, 'Y' and a space.
    const padded = (words: string[]): fc.Arbitrary<string> =>
      fc
        .tuple(
          fc.constantFrom(...words),
          fc.stringMatching(/^\s*$/),
          fc.stringMatching(/^\s*$/),
          fc.boolean(),
        )
        .map(([w, a, b, upper]) => `${a}${upper ? w.toUpperCase() : w}${b}`);
    fc.assert(
      fc.property(padded(['1', 'y', 'true', 'yes']), (text) => {
        expect(parseIsVatRegistered(text)).toBe(true);
      }),
    );
    fc.assert(
      fc.property(padded(['0', 'n', 'false', 'no', 'ne', 'da']), (text) => {
        expect(parseIsVatRegistered(text)).toBe(false);
      }),
    );
  });

  it('handles large input', () => {
    expect(parseIsVatRegistered(' '.repeat(1_000_000))).toBe(true);
    // The whole text must be a yes word; starting with 'y' is not enough.
    expect(parseIsVatRegistered('y'.repeat(1_000_000))).toBe(false);
    expect(parseIsVatRegistered({ deep: Array.from({ length: 100_000 }, () => 'x') })).toBe(false);
  });
});

describe('device list row', () => {
  // The order matters: the first six names are the ones that can carry a state, and a property
  // below cuts them off with slice(0, 6).
  const keys = [
    'status',
    'STATUS',
    'enabled',
    'ENABLED',
    'enabled_flag',
    'ENABLED_FLAG',
    'naprava_id',
    'other',
  ];
  // Status words and flag words are mixed freely with any JSON, so a key may get a word meant for
  // another one.
  const flagValue = fc.oneof(
    jsonValue,
    fc.constantFrom('BLOCKED', ' blokirana ', 'Disabled', '0', 'N', 'off', 'Y', 'on', '', 'maybe'),
  );
  it('answers a boolean for any row', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), flagValue), (row) => {
        expect(typeof deviceRowIsBlocked(row)).toBe('boolean');
      }),
    );
  });

  it('never blocks a row that says nothing about its state', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.string().filter((k) => !keys.slice(0, 6).includes(k)),
          jsonValue,
        ),
        (row) => {
          expect(deviceRowIsBlocked(row)).toBe(false);
        },
      ),
    );
  });

  it('blocks on an explicit false flag whatever the status, unless the status already blocks', () => {
    fc.assert(
      fc.property(
        fc.option(fc.string({ maxLength: 12 })),
        fc.constantFrom(false, 'N', ' off ', 'false'),
        (status, flag) => {
          // fc.option also yields null, so a missing status is covered. The flag is read after
          // trimming: ' off ' blocks just as false does.
          expect(deviceRowIsBlocked({ status, enabled: flag })).toBe(true);
        },
      ),
    );
  });

  it('handles large input', () => {
    // A blank status says nothing, and a long run of 'Y' is no word for off. Values that are not
    // recognised leave the device unblocked, as does the list in the next case.
    expect(deviceRowIsBlocked({ status: ' '.repeat(1_000_000), enabled: 'Y'.repeat(1_000_000) })).toBe(
      false,
    );
    expect(deviceRowIsBlocked({ status: Array.from({ length: 100_000 }, () => ({ a: 1 })) })).toBe(
      false,
    );
  });
});
