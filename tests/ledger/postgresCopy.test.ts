// PostgreSQL's binary COPY read from chunks cut anywhere: the network cuts
// where it likes, and a tuple split across two chunks must come out whole.
import { describe, expect, it } from "vitest";
import { BinaryCopyParser } from "../../server/ledger/postgresCopy.ts";

/**
 * Builds binary COPY streams by hand, feeds them to the parser in chunks of varying size and
 * compares the tuples it reports. copyStream writes the header, the tuples and the trailer; parse
 * collects what the parser's callback sees and whether the trailer was reached. Each chunk is
 * overwritten after it is pushed, so a parser that kept a reference to it instead of copying the
 * unfinished part would give wrong values.
 */
type Field = Buffer | null;

/** A binary COPY stream as PostgreSQL writes it, with a header extension of `extension` bytes. */
function copyStream(tuples: readonly Field[][], extension = 0): Buffer {
  // Latin-1 keeps \xff as the single byte 0xFF; UTF-8 would write two and spoil the signature.
  const parts: Buffer[] = [Buffer.from("PGCOPY\n\xff\r\n\0", "latin1")];
  // Four bytes of flags, left at zero, then four for the extension's length, then the extension
  // itself.
  const header = Buffer.alloc(8 + extension);
  header.writeInt32BE(extension, 4);
  parts.push(header);
  for (const tuple of tuples) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(tuple.length);
    parts.push(count);
    for (const field of tuple) {
      const length = Buffer.alloc(4);
      // A length of -1 means null and no bytes follow, which keeps null apart from an empty text
      // of length 0.
      length.writeInt32BE(field === null ? -1 : field.length);
      parts.push(length);
      if (field !== null) parts.push(field);
    }
  }
  // The trailer is a field count of -1 in 16 bits, standing where the next tuple's count would be.
  parts.push(Buffer.from([0xff, 0xff]));
  return Buffer.concat(parts);
}

function double(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b;
}

/** Feeds the chunks, reading each tuple's fields as the period reader does. */
function parse(chunks: readonly Buffer[]): {
  tuples: (string | number | null)[][];
  ended: boolean;
} {
  const tuples: (string | number | null)[][] = [];
  // The callback gets a start and end offset for each of the three fields, with a start of -1 for
  // null. A double is always eight bytes, so its start is enough.
  const parser = new BinaryCopyParser(3, (bytes, f) => {
    tuples.push([
      f[0] === -1 ? null : bytes.toString("utf8", f[0], f[1]),
      f[2] === -1 ? null : bytes.toString("utf8", f[2], f[3]),
      f[4] === -1 ? null : bytes.readDoubleBE(f[4]),
    ]);
  });
  for (const chunk of chunks) {
    // The driver reuses a chunk's memory once it is handed on.
    const own = Buffer.from(chunk);
    parser.push(own);
    own.fill(0xaa);
  }
  return { tuples, ended: parser.ended };
}

const rows: (string | number | null)[][] = [
  ['{"till":"\\u0ea5\\u0eb2\\u0ea7"}', "LAK", 150000],
  ["", null, -0.1],
  ['{"till":"ຮ້ານ"}', "USD", Number.MAX_VALUE],
];
const stream = copyStream(
  rows.map(([a, b, c]) => [
    typeof a === "string" ? Buffer.from(a) : null,
    typeof b === "string" ? Buffer.from(b) : null,
    typeof c === "number" ? double(c) : null,
  ]),
);

describe("reading binary COPY", () => {
  it("gives every tuple whole wherever the stream is cut, texts and doubles exact", () => {
    expect(parse([stream])).toEqual({ tuples: rows, ended: true });
    // Tries each possible cut into two chunks, so counts, lengths, texts and doubles are all split
    // somewhere.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(parse([stream.subarray(0, cut), stream.subarray(cut)]), `cut at ${cut}`).toEqual({
        tuples: rows,
        ended: true,
      });
    }
    // With one byte per chunk, a value may span many chunks and not only two.
    const bytes = [...stream].map((b) => Buffer.from([b]));
    expect(parse(bytes)).toEqual({ tuples: rows, ended: true });
  });

  it("skips a header extension and knows an unfinished stream from a finished one", () => {
    const extended = copyStream([[Buffer.from("x"), null, double(1)]], 5);
    expect(parse([extended])).toEqual({ tuples: [["x", null, 1]], ended: true });
    // Dropping the two trailer bytes loses no tuple, so only `ended` can tell that the stream was
    // cut.
    expect(parse([stream.subarray(0, stream.length - 2)])).toEqual({ tuples: rows, ended: false });
  });

  it.each([
    ["another format's bytes", Buffer.from("PGCOPY\nnot binary copy at all")],
    ["a tuple of another width", copyStream([[Buffer.from("a")]])],
    ["bytes after the trailer", Buffer.concat([stream, Buffer.from([0, 1])])],
  ])("refuses %s", (_, bytes) => {
    expect(() => parse([bytes])).toThrow();
  });
});
