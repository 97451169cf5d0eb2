// CRC-16/CCITT-FALSE: poly 0x1021, init 0xFFFF, no reflection, no final XOR.
const POLY = 0x1021;

let table: Uint16Array | null = null;

function crcTable(): Uint16Array {
  if (table) return table;
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? (crc << 1) ^ POLY : crc << 1;
    }
    t[i] = crc & 0xffff;
  }
  table = t;
  return t;
}

/** The CRC of the UTF-8 bytes of `text` as a payload writes it: 4 upper-case hex digits. */
export function crc16Hex(text: string): string {
  const crc = new Crc16().calculate(new TextEncoder().encode(text));
  return crc.toString(16).toUpperCase().padStart(4, "0");
}

export class Crc16 {
  calculate(bytes: Uint8Array): number {
    const t = crcTable();
    let crc = 0xffff;
    for (const byte of bytes) {
      // The table has 256 entries and the index is always 0..255.
      crc = ((crc << 8) ^ (t[((crc >>> 8) ^ byte) & 0xff] ?? 0)) & 0xffff;
    }
    return crc;
  }
}
