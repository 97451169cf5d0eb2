import { Crc16 } from "../../src/utils/Crc16.ts";

/** Upper-case, zero-padded CRC of the UTF-8 bytes of `body`. */
export function crcHex(body: string): string {
  const crc = new Crc16().calculate(new TextEncoder().encode(body));
  return crc.toString(16).toUpperCase().padStart(4, "0");
}

/** A payload ending in the usual CRC field: tag "63", length "04", then the CRC. */
export function withCrc(body: string): string {
  const head = `${body}6304`;
  return head + crcHex(head);
}
