import type { FastifyReply } from 'fastify';
import { keptBytes, type KeptText } from './compression';

// The JSON text of the answers, written around the parts kept per item (each kind's own fields are in
// kinds/).

/** The JSON text of a T. */
export type JsonText<T> = string & { readonly json?: T };

const heads = new WeakMap<object, string>();

/**
 * The JSON text of an item with per-request keys added after its own: `tail` is their JSON text ("key":value
 * pairs, comma-separated). The item's part is serialized once per object, so items kept in a cache are not
 * serialized again on every request.
 */
export function withTail<T extends object, K extends object>(item: T, tail: string): JsonText<T & K> {
  let head = heads.get(item);
  if (head === undefined) {
    head = JSON.stringify(item).slice(0, -1);
    heads.set(item, head);
  }
  return `${head},${tail}}`;
}

const counted = new WeakMap<object, { count: number; texts: [unmarked: string, marked: string] }>();

/**
 * withTail for a tail that depends only on the item's count and the caller's mark: both texts are kept per
 * item object until its count changes, so that a long list is not written again on every request.
 */
export function countedText<T extends object, K extends object>(
  item: T,
  count: number,
  marked: boolean,
  tail: (count: number, marked: boolean) => string,
): JsonText<T & K> {
  let entry = counted.get(item);
  if (entry === undefined || entry.count !== count) {
    entry = { count, texts: [withTail(item, tail(count, false)), withTail(item, tail(count, true))] };
    counted.set(item, entry);
  }
  return entry.texts[marked ? 1 : 0];
}

interface KeptArray extends KeptText {
  parts: string[];
}

/** Arrays kept per source page: the form most callers see, and a few callers' own. */
const KEPT_ARRAYS = 4;
const arrays = new WeakMap<object, KeptArray[]>();

function keptArray(parts: string[], source: object): KeptArray {
  const kept = arrays.get(source);
  // The texts kept for a caller come again as the same array (countedTexts).
  if (kept !== undefined && kept[0].parts === parts) return kept[0];
  const list = kept ?? [];
  const at = list.findIndex(
    (last) =>
      last.parts === parts ||
      (last.parts.length === parts.length && last.parts.every((part, i) => part === parts[i])),
  );
  const entry = at >= 0 ? list.splice(at, 1)[0] : { parts, text: `[${parts.join(',')}]` };
  list.unshift(entry);
  if (list.length > KEPT_ARRAYS) list.pop();
  if (kept === undefined) arrays.set(source, list);
  return entry;
}

/**
 * The JSON array of the texts. `source` (a cached page the texts were made from) keeps the last few arrays made
 * from it: when every text is the same string again (same counts and marks), that array is answered, so a page
 * that many callers see the same way is not joined again for each of them.
 */
export function jsonArray<T>(parts: JsonText<T>[], source?: object): JsonText<T[]> {
  return source === undefined ? `[${parts.join(',')}]` : keptArray(parts, source).text;
}

/**
 * Sends a JSON array of the texts. When made from a cached page, the array's UTF-8 bytes and compressed forms
 * are kept with it, so a caller who sees the page as others do gets bytes that are written as they are.
 */
export function sendJsonArray<T>(reply: FastifyReply, parts: JsonText<T>[], source?: object): FastifyReply {
  if (source === undefined) return sendJson(reply, jsonArray(parts));
  return reply.type(JSON_TYPE).send(keptBytes(keptArray(parts, source)));
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON text as it is. */
export function sendJson<T>(reply: FastifyReply, text: JsonText<T>): FastifyReply {
  return reply.type(JSON_TYPE).send(text);
}

/** Stored pictures that begin with "/" live on this service; everything else passes unchanged. */
export function pictureUrl(publicUrl: string, value: string): string {
  return value.startsWith('/') ? publicUrl + value : value;
}
