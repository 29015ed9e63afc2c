import { deletions, typoCandidate, withinOneEdit, type TermWord } from './words';
import type { Store } from '../db/connection';
import { readQueryOnThreads } from '../db/compiled_sql';

// The words of the search texts, for forgiving typos: each word is kept under itself and under every text it
// gives with one character left out, so that the words one edit away from a typed word are those that share
// one of its own such texts (then checked). Words are only added: one that no text holds any more stands for
// nothing in a search, since the search text itself is matched too.

/** At most this many words stand for one typed word. */
const MAX_ALTERNATIVES = 8;

/** The term's words, each long one with the known words one edit away as its alternatives. */
export async function forgivingTypos(
  store: Pick<Store, 'db' | 'readOnThreads'>,
  words: TermWord[],
): Promise<TermWord[]> {
  const typed = words.filter((w) => typoCandidate(w.word)).map((w) => w.word);
  if (typed.length === 0) return words;
  const variants = [...new Set(typed.flatMap(deletions))];
  const rows = await readQueryOnThreads(
    store,
    store.db.selectFrom('search_words').select('word').distinct().where('variant', 'in', variants),
  );
  const known = rows.map((row) => row.word).sort();
  return words.map((w) => {
    if (!typoCandidate(w.word)) return w;
    const near = known.filter((k) => k !== w.word && withinOneEdit(w.word, k)).slice(0, MAX_ALTERNATIVES);
    return { word: w.word, alternatives: [w.word, ...near] };
  });
}
