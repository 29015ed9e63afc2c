import { linkPieces, type TextPiece } from '../linkify';

const link = (text: string, url: string): TextPiece => ({ text, url });
const plain = (text: string): TextPiece => ({ text });

describe('linkPieces', () => {
  // A row holds its name, the input and the expected pieces. The empty text must give one empty
  // plain piece, not an empty list.
  it.each<[string, string, TextPiece[]]>([
    ['plain text', 'Bring a board.', [plain('Bring a board.')]],
    ['the empty text', '', [plain('')]],
    [
      'a web address loses its scheme in the text, not in the link',
      'Rules: https://chess.example.edu/rules here',
      [plain('Rules: '), link('chess.example.edu/rules', 'https://chess.example.edu/rules'), plain(' here')],
    ],
    [
      'an address written with "www." opens over http',
      'See www.example.com/a',
      [plain('See '), link('www.example.com/a', 'http://www.example.com/a')],
    ],
    [
      'a full stop after an address stays text',
      'Sign up at http://example.org/join.',
      [plain('Sign up at '), link('example.org/join', 'http://example.org/join'), plain('.')],
    ],
    [
      'a full stop after a "www." address stays text',
      'Visit www.example.com.',
      [plain('Visit '), link('www.example.com', 'http://www.example.com'), plain('.')],
    ],
    [
      'an e-mail address opens as mailto',
      'Write to chess@example.edu.',
      [plain('Write to '), link('chess@example.edu', 'mailto:chess@example.edu'), plain('.')],
    ],
    [
      'a written mailto: address keeps its prefix',
      'mailto:chess@example.edu',
      [link('mailto:chess@example.edu', 'mailto:chess@example.edu')],
    ],
    ['javascript: stays text', "javascript:alert('x')", [plain("javascript:alert('x')")]],
    [
      'a right-to-left override ends a link: the text after it is not shown as the address',
      'Get it: https://example.com/\u202egnp.exe now',
      [plain('Get it: '), link('example.com/', 'https://example.com/'), plain('\u202egnp.exe now')],
    ],
    [
      'a mark inside an e-mail address ends it; an address that is no link before its isolate stays text',
      'www.ex\u2066ample.com or a@b.edu\u200fx',
      [plain('www.ex\u2066ample.com or '), link('a@b.edu', 'mailto:a@b.edu'), plain('\u200fx')],
    ],
    [
      'a control right after the scheme leaves no link',
      'https://\u202eexample.com',
      [plain('https://\u202eexample.com')],
    ],
    ['ftp: stays text', 'Files at ftp://files.example.org', [plain('Files at ftp://files.example.org')]],
    ['an address without scheme or "www." stays text', 'example.com', [plain('example.com')]],
    ['a scheme-relative address stays text', '//cdn.example.org/x', [plain('//cdn.example.org/x')]],
    [
      'two links and the text between them',
      'https://a.example.org and b@example.org',
      [
        link('a.example.org', 'https://a.example.org'),
        plain(' and '),
        link('b@example.org', 'mailto:b@example.org'),
      ],
    ],
  ])('%s', (_, text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
  });
});
