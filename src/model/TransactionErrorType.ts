/** The store already holds a row with the record's fccref. */
export const alreadyStoredCode = 1;
/** Looking up or writing the row failed with an error. */
export const storeFailedCode = 2;

/** Why the save step could not store a checked transaction. */
export class TransactionErrorType {
  static readonly alreadyStored = new TransactionErrorType(alreadyStoredCode);
  static readonly storeFailed = new TransactionErrorType(storeFailedCode);

  constructor(readonly code: number) {}
}
