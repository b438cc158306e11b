// Matching rules shared by the screens and the servers: a name stored by the server and a query
// typed on a phone must fold to the same text, so there is one copy of the rules.
const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;

/** Persian and Arabic-Indic digits become ASCII digits; nothing else changes. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const value = code >= persianZero ? code - persianZero : code - arabicIndicZero;
    return String(value);
  });
}

/** Folds the variants phone keyboards produce, so typed text can be compared. */
export function normalizeForMatch(text: string): string {
  return (
    toLatinDigits(text)
      .replace(/[\u200C\u200D]/g, '')
      .replace(/\u064A/g, '\u06CC')
      .replace(/\u0643/g, '\u06A9')
      .replace(/\u0629/g, '\u0647')
      .replace(/\u0640/g, '')
      // Unicode's own white space: a next-line character counts, a zero-width no-break space does not.
      .replace(/\p{White_Space}+/gu, ' ')
      .replace(/^ | $/g, '')
      .toLowerCase()
  );
}

/** ASCII digits become Persian digits, for numbers shown inside Persian text. */
export function toPersianDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(persianZero + Number(digit)));
}
