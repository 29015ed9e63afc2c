// Addresses as the log shows them. A calendar feed's path holds the token that opens it, so no path under
// /calendar/ is logged, in whatever form it came (the router reads more forms than the one it hands out),
// nor anything else that looks like a token.

/** A run that may be a token: 43 or more base64url characters (32 bytes), escaped ones included. */
const tokenLike = /(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2}){43,}/g;

/** The text with every run that may be a token taken out. */
export const redactTokens = (text: string): string => text.replace(tokenLike, '[redacted]');

/** The path as a router could read it: escapes decoded, repeated slashes as one, in lower case. */
function readablePath(path: string): string {
  let decoded = path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  for (let round = 0; round < 4; round++) {
    const next = decoded.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === decoded) break;
    decoded = next;
  }
  return decoded.replace(/[/\\]+/g, '/').toLowerCase();
}

/** The request's address for the log: a calendar's path and query in full, and token-like runs, taken out. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (/^\/calendar(?![a-z0-9_-])/.test(readablePath(path))) return '/calendar/[redacted]';
  return redactTokens(url);
}
