import { crc16Hex } from "./Crc16.ts";

/** Fields of a template: always plain texts. */
export type FlatTagMap = Map<string, string>;
/** Fields of a payload: texts, or one nested level for the templates "00" and "33". */
export type TagMap = Map<string, string | FlatTagMap>;

/** A payload whose tag-length-value chain cannot be read. */
export class QrFormatError extends Error {
  override name = "QrFormatError";
}

const TEMPLATE_TAGS = new Set(["00", "33"]);
const LENGTH_TEXT = /^\s*[+-]?\d+\s*$/;

function readLength(text: string): number | null {
  if (!LENGTH_TEXT.test(text)) return null;
  return Number.parseInt(text.trim(), 10);
}

/** Walks a chain of fields; `decode` turns each raw value into what the map keeps. */
function readChain<V>(
  text: string,
  where: string,
  decode: (tag: string, raw: string, at: number) => V,
): Map<string, V> {
  const map = new Map<string, V>();
  let pos = 0;
  while (text.length - pos > 4) {
    const tag = text.slice(pos, pos + 2);
    const lengthText = text.slice(pos + 2, pos + 4);
    const n = readLength(lengthText);
    if (n === null) {
      throw new QrFormatError(
        `${where}: tag "${tag}" at position ${pos} has length "${lengthText}", not an integer`,
      );
    }
    if (n < 0) {
      throw new QrFormatError(`${where}: tag "${tag}" at position ${pos} has negative length ${n}`);
    }
    const start = pos + 4;
    if (start + n > text.length) {
      throw new QrFormatError(
        `${where}: tag "${tag}" at position ${pos} needs ${n} characters, only ${text.length - start} left`,
      );
    }
    // A later field with the same tag replaces the earlier one.
    map.set(tag, decode(tag, text.slice(start, start + n), pos));
    pos = start + n;
  }
  return map;
}

function readFlat(text: string, where: string): FlatTagMap {
  return readChain(text, where, (_tag, raw) => raw);
}

function readNested(text: string): TagMap {
  return readChain<string | FlatTagMap>(text, "payload", (tag, raw, at) =>
    TEMPLATE_TAGS.has(tag) ? readFlat(raw, `template "${tag}" at position ${at}`) : raw,
  );
}

/** One reading of a scanned payment payload. */
export class EmvQrc {
  readonly qrString: string;
  readonly tlvData: TagMap;

  constructor(qrString: string) {
    this.qrString = qrString;
    this.tlvData = EmvQrc._extractTlvData(qrString, { flag: true });
  }

  /**
   * Splits a chain of fields into a tag map; with `flag` the templates "00" and
   * "33" are read as chains one level deep. Throws QrFormatError on a bad chain.
   */
  static _extractTlvData(text: string, options: { flag: false }): FlatTagMap;
  static _extractTlvData(text: string, options?: { flag?: boolean }): TagMap;
  static _extractTlvData(text: string, { flag = true }: { flag?: boolean } = {}): TagMap {
    return flag ? readNested(text) : readFlat(text, "payload");
  }
}

/** True when the last 4 characters are the upper-case hex CRC of the UTF-8 bytes before them. */
export function verifyQr(text: string): boolean {
  if (text.length < 6) return false;
  return text.slice(-4) === crc16Hex(text.slice(0, -4));
}

/** One tag-length-value field; the length counts characters and must fit two digits. */
export function emvField(tag: string, value: string): string {
  if (value.length > 99)
    throw new RangeError(`Field ${tag} is too long: ${value.length} characters`);
  return tag + String(value.length).padStart(2, "0") + value;
}

/** `body` closed by the CRC field: tag "63", length "04", then the CRC of all before it. */
export function withCrc(body: string): string {
  const head = `${body}6304`;
  return head + crc16Hex(head);
}

export interface QrReferences {
  fccref: string;
  ticket: string;
}

/**
 * The transaction references of template "33": fccref from "04", ticket from "03".
 * Null when either is missing (an empty value counts as present); throws
 * QrFormatError when the chain is malformed.
 */
export function readReferences(text: string): QrReferences | null {
  const template = new EmvQrc(text).tlvData.get("33");
  if (!(template instanceof Map)) return null;
  const ticket = template.get("03");
  const fccref = template.get("04");
  if (ticket === undefined || fccref === undefined) return null;
  return { fccref, ticket };
}
