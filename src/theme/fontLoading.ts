// The app's font faces are fetched by the browser only when a page first
// lays out text in them: a screen using a weight not seen before would be
// drawn in a fallback font and laid out again when the face arrives.

const WEIGHTS = [400, 500, 700] as const;
// A Lao letter, a digit and a Latin letter: the faces of both ranges.
const SAMPLE = "ກ0A";

/** Loads every weight of the app's font, so the next screen is drawn in it at once. */
export function loadFontFaces(fonts: FontFaceSet = document.fonts): Promise<void> {
  return Promise.all(
    WEIGHTS.map((weight) => fonts.load(`${weight} 16px NotoSansLao`, SAMPLE)),
  ).then(() => undefined);
}
