// Rows out of PostgreSQL as bytes: `COPY (SELECT …) TO STDOUT (FORMAT
// binary)` read straight off the connection. A query's rows would each be
// decoded into strings by the driver, only to be encoded again for the
// answer; here a text column's bytes are copied as they came.
import type pg from "pg";

const SIGNATURE = Buffer.from("PGCOPY\n\xff\r\n\0", "latin1");
/** Signature, flags (int32) and the header extension's length (int32). */
const HEADER_BYTES = SIGNATURE.length + 8;

/**
 * Each tuple's fields as offsets into `bytes`: field i spans
 * `[fields[2i], fields[2i + 1])`, and a NULL has -1 at both. `bytes` is
 * valid only during the call: keep what is needed by copying it.
 */
export type TupleHandler = (bytes: Buffer, fields: Int32Array) => void;

/** PostgreSQL's binary COPY format, from chunks cut anywhere. */
export class BinaryCopyParser {
  readonly #columns: number;
  readonly #onTuple: TupleHandler;
  readonly #fields: Int32Array;
  /** The start of a tuple (or of the header) that the last chunk cut, copied. */
  #rest: Buffer | null = null;
  #headerRead = false;
  #ended = false;

  constructor(columns: number, onTuple: TupleHandler) {
    this.#columns = columns;
    this.#onTuple = onTuple;
    this.#fields = new Int32Array(columns * 2);
  }

  get ended(): boolean {
    return this.#ended;
  }

  push(chunk: Buffer): void {
    if (this.#ended) {
      if (chunk.length > 0) throw new Error("Binary COPY data after its trailer");
      return;
    }
    const bytes = this.#rest === null ? chunk : Buffer.concat([this.#rest, chunk]);
    this.#rest = null;
    let at = 0;
    if (!this.#headerRead) {
      if (bytes.length < HEADER_BYTES) {
        this.#rest = Buffer.from(bytes);
        return;
      }
      if (!bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
        throw new Error("Not PostgreSQL's binary COPY format");
      }
      const extension = bytes.readInt32BE(SIGNATURE.length + 4);
      if (bytes.length < HEADER_BYTES + extension) {
        this.#rest = Buffer.from(bytes);
        return;
      }
      at = HEADER_BYTES + extension;
      this.#headerRead = true;
    }
    const fields = this.#fields;
    for (;;) {
      if (bytes.length - at < 2) break;
      const count = bytes.readInt16BE(at);
      if (count === -1) {
        if (bytes.length - at > 2) throw new Error("Binary COPY data after its trailer");
        this.#ended = true;
        return;
      }
      if (count !== this.#columns) {
        throw new Error(`A binary COPY tuple of ${count} fields, not ${this.#columns}`);
      }
      let p = at + 2;
      let whole = true;
      for (let i = 0; i < count; i++) {
        if (bytes.length - p < 4) {
          whole = false;
          break;
        }
        const length = bytes.readInt32BE(p);
        p += 4;
        if (length === -1) {
          fields[2 * i] = -1;
          fields[2 * i + 1] = -1;
          continue;
        }
        if (bytes.length - p < length) {
          whole = false;
          break;
        }
        fields[2 * i] = p;
        fields[2 * i + 1] = p + length;
        p += length;
      }
      if (!whole) break;
      this.#onTuple(bytes, fields);
      at = p;
    }
    // The chunk's memory is the driver's to reuse: what is left is copied.
    if (at < bytes.length) this.#rest = Buffer.from(bytes.subarray(at));
  }
}

/**
 * A `COPY … TO STDOUT` sent on one connection (`client.query(copy)`): its
 * data handed to `onData` as it comes, `done` settled once the server is
 * ready again. The statement is sent as text: COPY takes no parameters.
 */
export class CopyOut implements pg.Submittable {
  readonly done: Promise<void>;
  readonly #text: string;
  readonly #onData: (chunk: Buffer) => void;
  #settle: (error: unknown) => void = () => {};
  #failure: unknown = null;

  constructor(text: string, onData: (chunk: Buffer) => void) {
    this.#text = text;
    this.#onData = onData;
    this.done = new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error === null ? resolve() : reject(error));
    });
  }

  submit(connection: pg.Connection): void {
    connection.query(this.#text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    if (this.#failure !== null) return;
    try {
      this.#onData(message.chunk);
    } catch (error) {
      // Read to the end all the same: the connection stays in step.
      this.#failure = error;
    }
  }

  handleCommandComplete(): void {}

  handleReadyForQuery(): void {
    this.#settle(this.#failure);
  }

  /** An error from the server, or the connection lost: the last call. */
  handleError(error: unknown): void {
    this.#settle(error);
  }

  // None of these come for a COPY TO; each would mean the server answered another statement.
  handleRowDescription(): void {
    this.#failure ??= new Error("A COPY answered with rows");
  }
  handleDataRow(): void {}
  handleEmptyQuery(): void {
    this.#failure ??= new Error("An empty COPY statement");
  }
  handleCopyInResponse(connection: unknown): void {
    this.#failure ??= new Error("A COPY that asked for data");
    if (
      typeof connection === "object" &&
      connection !== null &&
      "sendCopyFail" in connection &&
      typeof connection.sendCopyFail === "function"
    ) {
      connection.sendCopyFail("This statement sends nothing in");
    }
  }
  handlePortalSuspended(): void {}
}
