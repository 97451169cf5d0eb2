import { HexColor } from "./HexColor.ts";

let primary: number | null = null;

export const Constants = {
  /** Brand colour 0xFFAA1626 (ARGB), made on first read. */
  get primaryColor(): number {
    primary ??= HexColor.fromHex("#AA1626");
    return primary;
  },
};
