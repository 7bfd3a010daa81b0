import * as fc from 'fast-check';

import { safeFileName } from './documents';

/**
 * The file name as the app first made it, which is the output to keep: the stem cut one character
 * at a time from its end, the whole name encoded again after each.
 */
function trimmedAtATime(suggested: string | undefined): string {
  const invisible =
    /[\u0000-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]|\uDB40[\uDC01\uDC20-\uDC7F]/g;
  const name = (suggested ?? '')
    .normalize('NFC')
    .replace(invisible, '')
    .replace(/[/\\:]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  if (bytes(name) <= 255) return name || 'document';
  const extension = /\.[^.]{1,10}$/.exec(name)?.[0] ?? '';
  const stem = Array.from(name.slice(0, name.length - extension.length));
  while (bytes(stem.join('') + extension) > 255) stem.pop();
  return stem.join('') + extension;
}

/**
 * Pieces of names: one to four bytes in UTF-8 (with the first and last code points of each
 * length), a letter and a combining accent that NFC joins, lone surrogates, the characters the
 * name loses or changes (controls, bidi and tag characters, separators, dots, spaces), and
 * extensions of every length around the ten the name keeps.
 */
const pieces = fc.constantFrom(
  ...['a', 'Z', '7', ' ', '-', 'é', 'e\u0301', '€', '中', '😀', '\u{E0041}', '\uD83D', '\uDE00'],
  ...['\u07FF', '\u0800', '\uFFFF', '\u{10000}', '\u{10FFFF}'],
  ...['\u202E', '\u200B', '\u0007', '\u2028', '\uFEFF', '\u00A0', '/', '\\', ':', '.', '..'],
  ...['.pdf', '.tar.gz', '.docx', '.€€€', '.0123456789', '.01234567890'],
);
const name = (minLength: number, maxLength: number) =>
  fc.array(pieces, { minLength, maxLength, size: 'max' }).map((parts) => parts.join(''));

describe('safeFileName', () => {
  it('gives the name that cutting a character at a time gave, for any name', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          { arbitrary: name(0, 20), weight: 1 },
          // Around the file system's 255 bytes, where the cut falls.
          { arbitrary: name(40, 200), weight: 4 },
          { arbitrary: name(400, 1000), weight: 1 },
          { arbitrary: fc.string({ unit: 'binary', size: 'max', maxLength: 400 }), weight: 1 },
          { arbitrary: fc.constant(undefined), weight: 1 },
        ),
        (suggested) => {
          expect(safeFileName(suggested)).toBe(trimmedAtATime(suggested));
        },
      ),
      {
        numRuns: 300,
        examples: [
          [`${'é'.repeat(16_000)}.pdf`],
          ['😀'.repeat(8_000)],
          [`${'a'.repeat(254)}\uD83D.pdf`],
          [`${'\u202E'.repeat(16_000)}report.pdf`],
        ],
      },
    );
  });
});
