// Server text (message contents, server-written times) on the page: line breaks and bold marks
// show, everything else stays plain text, so nothing in it can run.

export type TextPiece = { text: string; bold: boolean } | { br: true };

/** Splits server text into plain pieces, breaks ("\n", <br>) and bold runs (<b>, <strong>). */
export function serverTextPieces(text: unknown): TextPiece[] {
  const src = text === null || text === undefined ? '' : String(text);
  const out: TextPiece[] = [];
  let bold = false;
  for (const part of src.split(/(\r?\n|<br\s*\/?>|<\/?(?:b|strong)\s*>)/i)) {
    if (part === '') continue;
    if (/^(\r?\n|<br\s*\/?>)$/i.test(part)) out.push({ br: true });
    else if (/^<(b|strong)\s*>$/i.test(part)) bold = true;
    else if (/^<\/(b|strong)\s*>$/i.test(part)) bold = false;
    else out.push({ text: part, bold });
  }
  return out;
}

/** The pieces as nodes: text nodes, <br> and <b> only. */
export function serverText(text: unknown): DocumentFragment {
  const f = document.createDocumentFragment();
  for (const p of serverTextPieces(text)) {
    if ('br' in p) f.appendChild(document.createElement('br'));
    else if (p.bold) {
      const b = document.createElement('b');
      b.textContent = p.text;
      f.appendChild(b);
    } else f.appendChild(document.createTextNode(p.text));
  }
  return f;
}

export interface MessageRow {
  content: unknown;
  addtime: unknown;
}

/** The rows of a `message` answer, in its order; anything but a list gives none. */
export function messageRows(answer: unknown): MessageRow[] {
  const data =
    answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return [];
  return data
    .filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object')
    .map((m) => ({ content: m.content ?? '', addtime: m.addtime ?? '' }));
}
