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

// Characters that reorder the text shown after them (embeddings, overrides, isolates, marks). A link ends
// before one, so that what it shows reads as the address it opens.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

interface Found {
  index: number;
  lastIndex: number;
  raw: string;
  url: string;
}

/** The links of `text` that the app opens, each ending before any direction control it held. */
function links(text: string): Found[] {
  const found: Found[] = [];
  for (const match of linkify.match(text) ?? []) {
    const cut = match.raw.search(BIDI_CONTROL);
    if (cut < 0) {
      if (isLink(match.schema, match.raw)) found.push(match);
      continue;
    }
    // What comes before the control, if that is a link of its own; the rest stays text.
    const head = linkify.match(match.raw.slice(0, cut))?.[0];
    if (head === undefined || head.index !== 0 || !isLink(head.schema, head.raw)) continue;
    found.push({ ...head, index: match.index, lastIndex: match.index + head.lastIndex });
  }
  return found;
}

/**
 * `text` cut into plain pieces and links, in order. A web link shows its address without
 * "http://" or "https://"; one written with "www." opens with "http://" before it; an e-mail address
 * opens as "mailto:" and the address. A full stop after an address is not part of it, nor is a character
 * that changes the direction of the text.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of links(text)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ text: match.raw.replace(SHOWN_SCHEME, ''), url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
  return pieces;
}
