/*
 * Yields through setImmediate on each pass, so the runner's timeout fires while the loop runs on.
 */
import { it } from 'vitest';

it('keeps going after its timeout', async () => {
  for (;;) await new Promise((resolve) => setImmediate(resolve));
});

it('comes after it', () => {});
