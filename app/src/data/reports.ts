// Students' reports of items and the moderators' view of them, as the service sends it.

import { DecodingError, JsonFields } from './json';
import type { ItemKind } from './pinwall_items';

/** The reasons a report may give, as the service names them, with the words the app shows. */
export const reportReasons = [
  ['spam', 'Spam'],
  ['inappropriate', 'Inappropriate'],
  ['misleading', 'Misleading'],
  ['harassment', 'Harassment'],
  ['other', 'Something else'],
] as const;

export type ReportReason = (typeof reportReasons)[number][0];

const kinds: readonly string[] = ['event', 'application', 'organization'] satisfies ItemKind[];

/** One reported item with its open reports: how many, how many give each reason, their texts. */
export class OpenReport {
  private constructor(
    readonly kind: ItemKind,
    readonly id: string,
    readonly title: string,
    readonly organization_id: string,
    readonly count: number,
    readonly reasons: Readonly<Record<string, number>>,
    readonly texts: readonly string[],
    readonly first_at: Date,
  ) {}

  static fromJson(object: unknown): OpenReport {
    const json = JsonFields.of(object, 'report');
    const kind = json.required('kind', json.text('kind'));
    if (!kinds.includes(kind)) throw new DecodingError('kind', `expected an item kind, got "${kind}"`);
    const id = json.required('id', json.text('id'));
    const title = json.text('title') ?? '';
    const organization_id = json.text('organization_id') ?? '';
    const count = json.required('count', json.integer('count'));
    const reasonFields = json.object('reasons');
    const reasons: Record<string, number> = {};
    for (const key of Object.keys(reasonFields?.raw ?? {})) {
      reasons[key] = reasonFields?.required(key, reasonFields.integer(key)) ?? 0;
    }
    const texts = json.texts('texts') ?? [];
    const first_at = json.required('first_at', json.date('first_at'));
    return new OpenReport(kind as ItemKind, id, title, organization_id, count, reasons, texts, first_at);
  }
}

/** An item a moderator hid, with the reason its organizers are given. */
export class HiddenItem {
  private constructor(
    readonly kind: ItemKind,
    readonly id: string,
    readonly title: string,
    readonly reason: string,
    readonly text: string | undefined,
    readonly hidden_at: Date,
  ) {}

  static fromJson(object: unknown): HiddenItem {
    const json = JsonFields.of(object, 'hidden item');
    const kind = json.required('kind', json.text('kind'));
    if (!kinds.includes(kind)) throw new DecodingError('kind', `expected an item kind, got "${kind}"`);
    const id = json.required('id', json.text('id'));
    const title = json.text('title') ?? '';
    const reason = json.text('reason') ?? '';
    const text = json.optionalText('text');
    const hidden_at = json.required('hidden_at', json.date('hidden_at'));
    return new HiddenItem(kind as ItemKind, id, title, reason, text, hidden_at);
  }
}
