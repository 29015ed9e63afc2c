import { dateWindowNames, type DateWindowName } from '../time_windows';

// JSON schemas of the request bodies. Keys that no schema names are ignored.

export const userId = { type: 'string', minLength: 1, maxLength: 128 } as const;
export const itemId = { type: 'string', minLength: 1, maxLength: 256 } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Filter keys of the listings: the filter bar's map, passed on unchanged by the app. */
export const filterProperties = {
  start_date: { type: 'string', enum: dateWindowNames },
  category: text(200),
  class_year: text(50),
  is_food: { type: 'boolean' },
  is_recurring: { type: 'boolean' },
} as const;

export interface Filters {
  start_date?: DateWindowName;
  category?: string;
  class_year?: string;
  is_food?: boolean;
  is_recurring?: boolean;
}

export const skip = { type: 'integer', minimum: 0, maximum: 1_000_000_000 } as const;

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
