/** The FURS XML form of an invoice's details, read without an XML parser. */
import { readStrictInt } from '../../LogicSupport/number_readers';
import type { JsonMap } from './request_core';

// An element without attributes whose content holds no markup.
const ELEMENT = /<(\w+)>([^<]*)<\/\1>/g;
const ENTITY = /&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Resolves the five predefined entities and numeric references; anything else stays as written. */
export function decodeXmlEntities(text: string): string {
  return text.replace(ENTITY, (whole, name: string) => {
    const named = NAMED_ENTITIES[name];
    if (named !== undefined) return named;
    const code = name.startsWith('#x') ? readHex(name.slice(2)) : readStrictInt(name.slice(1));
    const valid = code !== null && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) && code !== 0;
    return valid ? String.fromCodePoint(code) : whole;
  });
}

function readHex(digits: string): number | null {
  if (digits.length > 8) return null;
  let value = 0;
  for (const c of digits.toLowerCase()) value = value * 16 + '0123456789abcdef'.indexOf(c);
  return value;
}

function elementsOf(text: string): JsonMap {
  const map: Record<string, unknown> = {};
  for (const m of text.matchAll(ELEMENT)) {
    const name = m[1];
    if (name !== undefined) map[name] = decodeXmlEntities((m[2] ?? '').trim());
  }
  return map;
}

/**
 * The FURS invoice XML read by patterns, without an XML parser: every simple element at any depth outside
 * <Items> becomes a text member, and the lines of the first <Items> block a list under "Items".
 */
export function _parseInvoiceXml(xml: string): JsonMap {
  const itemsBlocks = blocksOf(xml, 'Items');
  let outside = '';
  let at = 0;
  for (const block of itemsBlocks) {
    outside += xml.slice(at, block.start);
    at = block.end;
  }
  const top = elementsOf(outside + xml.slice(at)) as Record<string, unknown>;
  const first = itemsBlocks[0];
  if (first === undefined) return top;
  const content = xml.slice(first.contentStart, first.contentEnd);
  top['Items'] = blocksOf(content, 'Item').map((b) =>
    elementsOf(content.slice(b.contentStart, b.contentEnd)),
  );
  return top;
}

interface Block {
  readonly start: number;
  readonly contentStart: number;
  readonly contentEnd: number;
  readonly end: number;
}

/**
 * Each <tag> with the nearest </tag> after it, left to right, as the lazy pattern "<tag>.*?</tag>" pairs
 * them. Found by indexOf: the pattern rescans to the end for every unclosed opening tag, which makes a
 * large body of opening tags take minutes.
 */
function blocksOf(text: string, tag: string): Block[] {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  const blocks: Block[] = [];
  for (let from = 0; ;) {
    const start = text.indexOf(open, from);
    if (start < 0) return blocks;
    const contentStart = start + open.length;
    const contentEnd = text.indexOf(close, contentStart);
    // Without an end here no later opening tag has one either.
    if (contentEnd < 0) return blocks;
    const end = contentEnd + close.length;
    blocks.push({ start, contentStart, contentEnd, end });
    from = end;
  }
}
