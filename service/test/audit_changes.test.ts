/*
 * Runs changedFields over a table in which each row holds a name, the record before, the record
 * after and the expected changes. One test body serves every row and nothing is shared between
 * them. An undefined side stands for a record that does not exist on that side, as in a create or
 * a removal.
 */
import { describe, expect, it } from 'vitest';
import { changedFields } from '../src/organizers/audit';

// What the audit trail records of an edit: the fields whose values differ, with both sides.

describe('changedFields', () => {
  it.each([
    [
      'a create',
      undefined,
      { title: 'Night', tags: ['Games'] },
      { title: { after: 'Night' }, tags: { after: ['Games'] } },
    ],
    ['a removal', { title: 'Night' }, undefined, { title: { before: 'Night' } }],
    ['an unchanged record', { title: 'Night', tags: ['a', 'b'] }, { title: 'Night', tags: ['a', 'b'] }, {}],
    [
      'a list reordered',
      { tags: ['a', 'b'] },
      { tags: ['b', 'a'] },
      { tags: { before: ['a', 'b'], after: ['b', 'a'] } },
    ],
    [
      'a value cleared to null',
      { description: 'Bring a set' },
      { description: null },
      { description: { before: 'Bring a set', after: null } },
    ],
    ['a field left out', { description: 'x', title: 'T' }, { title: 'T' }, { description: { before: 'x' } }],
    [
      'a picture replaced',
      { flyer_url: '/pictures/a.png' },
      { flyer_url: '/pictures/b.png' },
      { flyer_url: { before: '/pictures/a.png', after: '/pictures/b.png' } },
    ],
  ])('%s', (_what, before, after, changes) => {
    // toEqual treats a key that holds undefined like an absent one, so a create passes whether
    // `before` is missing or undefined.
    expect(changedFields(before, after)).toEqual(changes);
  });
});
