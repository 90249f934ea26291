/*
 * Checks, on plain data and without a page, how server text is split into text, bold and break
 * pieces and how rows are picked from an answer.
 */
import { describe, expect, it } from 'vitest';
import { messageRows, serverTextPieces } from './messages';

describe('server text', () => {
  it('keeps breaks and bold, and leaves every other mark as text', () => {
    // `<B>` only sets the bold flag and yields no piece, so `d` alone is bold; the img and script
    // tags match no split mark and stay together as one text.
    expect(serverTextPieces('a\nb<br/>c<B>d</b><img src=x onerror=alert(1)><script>x</script>')).toEqual([
      { text: 'a', bold: false },
      { br: true },
      { text: 'b', bold: false },
      { br: true },
      { text: 'c', bold: false },
      { text: 'd', bold: true },
      { text: '<img src=x onerror=alert(1)><script>x</script>', bold: false },
    ]);
  });
  it.each([[null], [undefined], ['']])('gives nothing for %j', (t) =>
    expect(serverTextPieces(t)).toEqual([]),
  );
  it('reads numbers as text', () => expect(serverTextPieces(12)).toEqual([{ text: '12', bold: false }]));
});

describe('message rows', () => {
  it('keeps the answer order and skips what is not a message', () => {
    // Null and 3 are not objects and drop out; a missing addtime becomes an empty string.
    expect(
      messageRows({ status: 1, data: [{ content: 'x', addtime: 't' }, null, 3, { content: 'y' }] }),
    ).toEqual([
      { content: 'x', addtime: 't' },
      { content: 'y', addtime: '' },
    ]);
  });
  it.each([[undefined], [{ data: {} }], [{ status: -1 }]])('has no rows for %j', (a) =>
    expect(messageRows(a)).toEqual([]),
  );
});
