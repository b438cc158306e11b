/** One catalogue entry or picker choice: the server id as decimal text and the Persian name. */
export interface OptionItem {
  value: string;
  label: string;
}

/** A search text counts only when it has at least this many characters after trimming. */
export const minSearchLength = 2;
