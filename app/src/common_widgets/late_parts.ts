// The parts of the web build that come with the signed-in screens' bundle rather than before the first
// screen, handed over by screens.web.tsx at start-up.

import type { ComponentType } from 'react';

import type { MessageBarProps } from './message_snackbar';

export interface LateParts {
  /** The message bar, with Paper's theme. */
  MessageBar: ComponentType<MessageBarProps>;
}

let load: (() => Promise<LateParts>) | undefined;

export function setLateParts(loader: () => Promise<LateParts>): void {
  load = loader;
}

/** The parts; rejects while nothing has handed them over, or when their bundle could not be fetched. */
export function lateParts(): Promise<LateParts> {
  return load === undefined ? Promise.reject(new Error('No late parts were handed over')) : load();
}
