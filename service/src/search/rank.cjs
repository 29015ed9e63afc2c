// How the candidates of a search rank: by how well their search texts hold the term's words, then the sooner
// date, then popularity; a recurring event once. Plain JavaScript, so that SQLite's read threads
// (src/db/read_worker.cjs) rank where the query ran and hand back only the best rows; PostgreSQL's candidates
// are ranked by the same code in the service's process. Types: rank.d.cts.

/** Words from this many characters match any part of a word; shorter ones only its start. */
const ANYWHERE_FROM = 3;

/** Lines of the search text, best rank first. */
const TITLE = 0;
const DESCRIPTION = 3;

const length = (word) => [...word].length;

function isWordChar(c) {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a);
  return /[\p{L}\p{N}]/u.test(c);
}

/** How a word meets a line: 2 as a whole word, 1 as part of one (its start, for short words), 0 not at all. */
function hitIn(line, word) {
  const anywhere = length(word) >= ANYWHERE_FROM;
  let best = 0;
  for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1)) {
    const start = line[at - 1] === ' ' || !isWordChar(line[at - 1]);
    if (!anywhere && line[at - 1] !== ' ') continue;
    if (start && !isWordChar(line[at + word.length])) return 2;
    best = 1;
  }
  return best;
}

/** How well a row matches: words from typos, sum of the lines hit, words hit only in part. Less is better. */
function matchKey(text, words) {
  const lines = text.split('\n', DESCRIPTION + 1);
  let typos = 0;
  let lineSum = 0;
  let partial = 0;
  for (const { alternatives } of words) {
    // The best hit: typed before forgiven, then the better line, then whole word before part of one. The
    // database matched the whole text, so a word hit only past the cut is in the description.
    let best = { typo: 0, line: DESCRIPTION, part: 1 };
    let found = false;
    for (let i = 0; i < alternatives.length && !(found && best.typo === 0); i++) {
      for (let line = TITLE; line < lines.length; line++) {
        const hit = hitIn(lines[line], alternatives[i]);
        if (hit === 0) continue;
        const typo = i === 0 ? 0 : 1;
        const part = hit === 2 ? 0 : 1;
        if (
          !found ||
          typo < best.typo ||
          (typo === best.typo && (line < best.line || (line === best.line && part < best.part)))
        )
          best = { typo, line, part };
        found = true;
        break;
      }
    }
    typos += best.typo;
    lineSum += best.line;
    partial += best.part;
  }
  return [typos, lineSum, partial];
}

/**
 * The rows best first: by matchKey, then the sooner date, then popularity, then the title and id; a recurring
 * event shows once, as its next occurrence, where its best occurrence would rank.
 */
function rankRows(rows, words) {
  const keyed = rows.map((row) => {
    const [typos, lines, partial] = matchKey(row.search_text, words);
    // At most 8 words, each on one of four lines: the three keys fit one number.
    const match = (typos * 100 + lines) * 100 + partial;
    return { row, match, title: row.search_text.split('\n', 1)[0] };
  });
  keyed.sort(
    (a, b) =>
      a.match - b.match ||
      (a.row.date ?? 0) - (b.row.date ?? 0) ||
      b.row.popularity - a.row.popularity ||
      (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  const next = new Map();
  for (const { row } of keyed) {
    if (!row.series) continue;
    const seen = next.get(row.series);
    if (!seen || (row.date ?? 0) < (seen.date ?? 0)) next.set(row.series, row);
  }
  const shown = new Set();
  const ranked = [];
  for (const { row } of keyed) {
    if (!row.series) ranked.push(row);
    else if (!shown.has(row.series)) {
      shown.add(row.series);
      ranked.push(next.get(row.series));
    }
  }
  return ranked;
}

/**
 * The ids of the best `limit` of a query's rows, which come with `id`, `search_text`, `popularity`, and
 * optionally `date`, and for events `is_recurring` and `organization_id` (a weekly series: the same
 * organization and title).
 */
function bestIds(rows, words, limit) {
  return rankRows(rows.map(rankedRow), words)
    .slice(0, limit)
    .map((row) => row.id);
}

function rankedRow(row) {
  return {
    id: row.id,
    search_text: row.search_text,
    popularity: Number(row.popularity),
    date: row.date === undefined ? undefined : Number(row.date),
    series: row.is_recurring ? `${String(row.organization_id)}\n${row.search_text.split('\n', 1)[0]}` : null,
  };
}

/**
 * The ids of one page (`skip`, `limit`) of the whole order that a kind's own list pages through: first
 * `bestIds` of the first `headRows` rows with `headLimit` (the answer of all kinds at once, so its order
 * stays), then every other row ranked; a series shows once in all.
 */
function pageIds(rows, words, { skip, limit, headRows, headLimit }) {
  const all = rows.map(rankedRow);
  const head = rankRows(all.slice(0, headRows), words).slice(0, headLimit);
  const ids = new Set(head.map((row) => row.id));
  const series = new Set(head.flatMap((row) => (row.series ? [row.series] : [])));
  const rest = rankRows(
    all.filter((row) => !ids.has(row.id) && !(row.series && series.has(row.series))),
    words,
  );
  return [...head, ...rest].slice(skip, skip + limit).map((row) => row.id);
}

/** The ids a search's ranking (`{ words, limit, page? }`) keeps of its candidates. */
function rankedIds(rows, { words, limit, page }) {
  return page ? pageIds(rows, words, { ...page, limit }) : bestIds(rows, words, limit);
}

module.exports = { ANYWHERE_FROM, length, matchKey, rankRows, bestIds, pageIds, rankedIds };
