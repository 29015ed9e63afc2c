import { JsonFields } from '../json';

// What a decoding error says it got instead of an object: the value the service sent, or its absence.
describe('JsonFields.of', () => {
  it.each<[unknown, string]>([
    [undefined, 'nothing'],
    [null, 'null'],
    [[], 'an array'],
    ['x', 'a text'],
    [1.5, 'a fraction'],
    [2 ** 60, 'an integer too large to hold exactly'],
    [true, 'a flag'],
  ])('names %j as %s', (value, got) => {
    expect(() => JsonFields.of(value, 'answer')).toThrow(
      `Cannot decode "answer": expected an object, got ${got}`,
    );
  });
});
