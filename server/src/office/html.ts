// Office pages are HTML built here. Every value put into a page goes through `html`, which
// escapes it; only what `html` itself built (an `Html`) is put in as it is.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

type Value = Html | string | number | boolean | null | undefined | readonly Value[];

function piece(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(String(value));
}

/** A tagged template: `html\`<td>${name}</td>\``, with `name` escaped. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let text = strings[0]!;
  values.forEach((value, i) => (text += piece(value) + strings[i + 1]!));
  return new Html(text);
}

/** A script or style of our own, put in as written (never outside data). */
export const trusted = (text: string) => new Html(text);
