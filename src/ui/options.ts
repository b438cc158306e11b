/** One catalogue entry or picker choice: the server id as decimal text and the Persian name. */
export interface OptionItem {
  value: string;
  label: string;
  /** Shown muted beside the label to tell apart entries of one name; never matched or sent. */
  hint?: string;
}

/** A search text counts only when it has at least this many characters after trimming. */
export const minSearchLength = 2;
