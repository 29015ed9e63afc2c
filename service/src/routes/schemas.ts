import { textLimits, WITHOUT_DIRECTION_CONTROLS, WITHOUT_NUL } from '../text_rules';
import { dateWindowNames } from '../time_windows';

// JSON schemas of the request bodies. Keys that no schema names are ignored.

export { WITHOUT_DIRECTION_CONTROLS, WITHOUT_NUL };

/** A text field of a request body. */
export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: WITHOUT_NUL }) as const;

export const userId = text(textLimits.userId, 1);
/** An item's id: it ends up in links, so no direction controls either. */
export const itemId = {
  ...text(textLimits.id, 1),
  allOf: [{ pattern: WITHOUT_DIRECTION_CONTROLS }],
} as const;

/** Filter keys of the listings: the filter bar's map, passed on unchanged by the app (see kinds' Filters). */
export const filterProperties = {
  start_date: { type: 'string', enum: dateWindowNames },
  category: text(textLimits.name),
  class_year: text(textLimits.classYear),
  is_food: { type: 'boolean' },
  is_recurring: { type: 'boolean' },
} as const;

/** How deep a listing pages: no one scrolls further, and every page up to it costs about the same. */
export const MAX_SKIP = 10_000;

export const skip = { type: 'integer', minimum: 0, maximum: MAX_SKIP } as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return {
    type: 'object',
    properties: { user_id: userId, ...properties },
    required: ['user_id', ...required],
  };
}

export interface UserBody {
  user_id: string;
}

export const okAnswer = { ok: true } as const;
