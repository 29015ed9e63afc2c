// How much of a followed organization's news reaches the user, as the user reads it.

import type { NotifyLevel } from '../data/api';

export const levelNames: Readonly<Record<NotifyLevel, string>> = {
  all: 'Everything',
  events: 'Events only',
  applications: 'Applications only',
  none: 'Nothing',
};
