// Server copy of the client's matching rules, so stored names and typed queries meet.
const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;

export function toLatinDigits(value: string): string {
  return value.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= persianZero ? code - persianZero : code - arabicIndicZero);
  });
}

/** Numbers inside a Persian message are written in Persian digits. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(persianZero + Number(d)));
}

export function normalizeForMatch(value: string): string {
  return toLatinDigits(value)
    .replace(/[\u200C\u200D]/g, '')
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0640/g, '')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase();
}
