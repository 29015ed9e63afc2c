// Finding the links in a text written by an organization: web addresses that start with "http://",
// "https://" or "www.", and e-mail addresses. Every other text, other schemes included, stays plain.

import { LinkifyIt } from 'linkify-it';

/** A piece of the text: plain, or a link with the address it opens. */
export type TextPiece = { text: string; url?: undefined } | { text: string; url: string };

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true });

const SHOWN_SCHEME = /^https?:\/\//i;

// Addresses without a scheme count only when they start with "www." ("example.com" stays text);
// "//host" and schemes such as "ftp:" stay text too.
function isLink(schema: string, raw: string): boolean {
  const lower = schema.toLowerCase();
  if (lower === '') return /^www\./i.test(raw);
  return lower === 'http:' || lower === 'https:' || lower === 'mailto:';
}

/**
 * `text` cut into plain pieces and links, in order. A web link shows its address without
 * "http://" or "https://"; one written with "www." opens with "http://" before it; an e-mail address
 * opens as "mailto:" and the address. A full stop after an address is not part of it.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of linkify.match(text) ?? []) {
    if (!isLink(match.schema, match.raw)) continue;
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ text: match.raw.replace(SHOWN_SCHEME, ''), url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
  return pieces;
}
