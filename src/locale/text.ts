/*
 * Matches a query against text, normalising both sides the same way, and turns missing or blank
 * text into a dash for display.
 */
import { normalizeForMatch } from '../../contract';

export { toLatinDigits, toPersianDigits, normalizeForMatch } from '../../contract';
export function matchesQuery(text: string, query: string): boolean {
  const needle = normalizeForMatch(query);
  // A query that normalises to nothing matches every text.
  if (needle === '') return true;
  return normalizeForMatch(text).includes(needle);
}

export function displayOrDash(text: string | null | undefined): string {
  if (text === null || text === undefined) return '—';
  const trimmed = String(text).trim();
  return trimmed === '' ? '—' : trimmed;
}
