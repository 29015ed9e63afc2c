export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** What to tell the user when the text was copied instead of shared. */
export const linkCopiedMessage = 'Link copied';
