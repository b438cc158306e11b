const rtlLetter = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;
const letter = /\p{L}/u;

/** The direction of the first letter with a strong direction; right-to-left when there is none. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) {
    if (letter.test(ch)) return rtlLetter.test(ch) ? 'rtl' : 'ltr';
  }
  return 'rtl';
}
