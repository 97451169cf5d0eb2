// Two-sided result: exactly one of a failure (left) or a success (right).
export abstract class Either<L, R> {
  abstract fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T;

  static left<L, R = never>(value: L): Either<L, R> {
    return new Left<L, R>(value);
  }

  static right<R, L = never>(value: R): Either<L, R> {
    return new Right<L, R>(value);
  }
}

class Left<L, R> extends Either<L, R> {
  constructor(readonly value: L) {
    super();
  }
  fold<T>(onLeft: (left: L) => T, _onRight: (right: R) => T): T {
    return onLeft(this.value);
  }
}

class Right<L, R> extends Either<L, R> {
  constructor(readonly value: R) {
    super();
  }
  fold<T>(_onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return onRight(this.value);
  }
}

/** Failure side of the lookup: a message text, and whether no answer came at all. */
export class Failure {
  constructor(
    readonly message: string,
    /** The server was never reached (no network): worth trying again, nothing said against the code. */
    readonly noConnection = false,
  ) {}
}
