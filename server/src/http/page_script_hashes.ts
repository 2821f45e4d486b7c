import { createHash } from 'node:crypto';
import fs from 'node:fs';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The policy's sources for the scripts written into a page: `'sha256-…'` of each script's exact text. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((text) => text.trim() !== '')
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/**
 * The inline scripts' sources of the built page at `indexHtml`, read again when the file changes (a
 * build while the server runs); none while there is no page. Only these exact scripts may run inline.
 */
export function pageScriptSources(indexHtml: string): () => readonly string[] {
  let seen: { mtimeMs: number; size: number; sources: string[] } | null = null;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexHtml);
    } catch {
      return [];
    }
    if (seen === null || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      seen = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        sources: inlineScriptSources(fs.readFileSync(indexHtml, 'utf8')),
      };
    }
    return seen.sources;
  };
}
