import { Constants } from "../utils/Constants.ts";
import { HexColor } from "../utils/HexColor.ts";

/** ARGB values the screens draw with, besides the brand colour. */
export const Palette = {
  grey: 0xff9e9e9e,
  darkGrey: 0xff5e5e5e,
  lightGreyLine: 0xffe0e0e0,
  scanIconTint: 0xfff2f2f2,
  white: 0xffffffff,
  black: 0xff000000,
  /** Black at 12 %: the list header's frame. */
  border12: 0x1f000000,
  /** Black at 26 %: dividers of the recent-checks list. */
  divider26: 0x42000000,
  /** A receiving account that is not the shop's. */
  alertRed: 0xffd32f2f,
  /** An old transaction: amber band with dark text. */
  amber: 0xffffc107,
  amberText: 0xff3e2723,
  /** The verdict banner of a check to accept (white text on it). */
  acceptGreen: 0xff2e7d32,
} as const;

export const css = (argb: number): string => HexColor.toCss(argb);

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function mix(argb: number, toward: number, amount: number): string {
  const from = channels(argb);
  const to = channels(toward);
  const out = from.map((c, i) => Math.round(c + ((to[i] ?? c) - c) * amount));
  return `rgb(${out.join(", ")})`;
}

/**
 * CSS custom properties that put the brand colour into Ionic's primary
 * colour and into our own styles, so the colour has a single source. The
 * build writes them into the page as a rule (see vite.config.ts).
 */
export function themeProperties(): Record<string, string> {
  const brand = Constants.primaryColor;
  return {
    "--kadrine-brand": css(brand),
    "--ion-color-primary": css(brand),
    "--ion-color-primary-rgb": channels(brand).join(", "),
    "--ion-color-primary-contrast": "#ffffff",
    "--ion-color-primary-contrast-rgb": "255, 255, 255",
    "--ion-color-primary-shade": mix(brand, Palette.black, 0.12),
    "--ion-color-primary-tint": mix(brand, Palette.white, 0.1),
    "--kadrine-grey": css(Palette.grey),
    "--kadrine-dark-grey": css(Palette.darkGrey),
    "--kadrine-line-grey": css(Palette.lightGreyLine),
    "--kadrine-scan-tint": css(Palette.scanIconTint),
    "--kadrine-border-12": css(Palette.border12),
    "--kadrine-divider-26": css(Palette.divider26),
    "--kadrine-alert-red": css(Palette.alertRed),
    "--kadrine-amber": css(Palette.amber),
    "--kadrine-amber-text": css(Palette.amberText),
    "--kadrine-accept-green": css(Palette.acceptGreen),
  };
}
