import { pictureUrl } from '../http/answers';

// The data of a notification: built once when it is sent (stored in each follower's history and pushed to
// their devices), and read back from the history.

export interface PayloadOrganization {
  id: string;
  name: string;
  logo_url: string;
}

export interface PayloadItem {
  kind: 'event' | 'application';
  id: string;
  title: string;
  flyer_url: string;
}

/**
 * The payload of a notification: the item's id and title under the keys the app's history reads, or, for a
 * notice of the organization alone, its name as "final_title"; the picture is the item's flyer or the logo.
 */
export function buildNotificationPayload(
  organization: PayloadOrganization,
  item?: PayloadItem,
): Record<string, string> {
  const data: Record<string, string> = { organization_id: organization.id };
  if (item) {
    data[`${item.kind}_id`] = item.id;
    data[`${item.kind}_title`] = item.title;
  } else {
    data.final_title = organization.name;
  }
  const image = item?.flyer_url || organization.logo_url;
  if (image) data.image_url = image;
  return data;
}

/** A stored notification payload, with its picture path made absolute. Malformed text gives an empty payload. */
export function parseNotificationPayload(text: string, publicUrl: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const payload = data as Record<string, unknown>;
  if (typeof payload.image_url === 'string') {
    return { ...payload, image_url: pictureUrl(publicUrl, payload.image_url) };
  }
  return payload;
}
