import fs from 'node:fs';
import path from 'node:path';

// navigation.tsx draws the screens of './screens': phones get later_screens.ts itself, the web the copies
// in Paper's theme of screens.web.tsx, which the compiler does not check against it. A screen missing
// there is undefined on the web only, and the page goes blank.

const source = (file: string) => fs.readFileSync(path.join(__dirname, '..', file), 'utf8');

it("gives the web build a copy of every signed-in screen in Paper's theme, and no other", () => {
  const screens = [...source('later_screens.ts').matchAll(/export \{ (\w+) \} from/g)].map((m) => m[1]);
  const lazy = [...source('screens.web.tsx').matchAll(/export const (\w+) = inPaper\(screens\.(\w+)\)/g)];
  expect(lazy.every(([, name, picked]) => name === picked)).toBe(true);
  expect(lazy.map(([, name]) => name).sort()).toEqual(screens.sort());
});
