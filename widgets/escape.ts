// Markup escaping for the few places that build markup from feed text.

/** The value as markup text: & < > " ' become entities; a missing value gives "". */
export function escape(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
