import { it } from 'vitest';

it('never lets the event loop turn', () => {
  for (;;) {
    // as a loop of synchronous queries whose keyset never moves on
  }
});
