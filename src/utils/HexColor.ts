const HEX_DIGITS = /^[0-9a-fA-F]+$/;

export const HexColor = {
  /** "#RRGGBB" to an opaque 32-bit ARGB value: "#AA1626" gives 0xFFAA1626. */
  fromHex(text: string): number {
    const buffer = `ff${text.replace("#", "")}`;
    if (!HEX_DIGITS.test(buffer)) {
      throw new RangeError(`Not a hexadecimal colour: "${text}"`);
    }
    // Only the low 32 bits count, i.e. the last 8 hex digits.
    return Number.parseInt(buffer.slice(-8), 16) >>> 0;
  },

  /** ARGB to a CSS colour: "#rrggbb" when opaque, rgba(...) otherwise. */
  toCss(argb: number): string {
    const a = (argb >>> 24) & 0xff;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    if (a === 0xff) {
      return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
    }
    return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
  },
};
