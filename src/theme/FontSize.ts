/** Text sizes in logical pixels; the history page picks one by screen width. */
export const FontSize = {
  font18: 18,
  font16: 16,
} as const;
