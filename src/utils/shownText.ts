// What a record's text fields may not do on screen: change the direction of
// what is around them or of their own letters. The bank's fields hold names,
// numbers and codes that read in their natural order; an override or
// embedding in them only serves to make "KAL" read "LAK" or an account read
// backwards.

/** Marks that reorder text: ALM, LRM, RLM, the embeddings and overrides, the isolates. */
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Shown where a field held a direction mark, so its place can be seen. */
export const HIDDEN_MARK = "\uFFFD";

/** The field's text with each direction mark made visible instead of obeyed. */
export function shownText(value: string): string {
  return value.replace(DIRECTION_MARKS, HIDDEN_MARK);
}

/** A currency code as the known ones are written: three letters A-Z. */
export function isPlainCode(code: string): boolean {
  return /^[A-Z]{3}$/.test(code);
}
