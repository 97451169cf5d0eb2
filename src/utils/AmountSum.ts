// Totals of many amounts. Two amounts near the largest double already add up
// to Infinity, which no format can print; past that point the sum goes on in
// exact decimal digits, so a total can grow without bound and still print.

/** `units` / 10^`scale`, exactly. */
export interface ExactDecimal {
  readonly units: bigint;
  readonly scale: number;
}

/** What a total holds: a double while it fits one, exact digits beyond. */
export type Total = number | ExactDecimal;

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The shortest decimal form of a finite double, as the lists print it, exactly. */
export function exactOf(value: number): ExactDecimal {
  const m = NUMBER_TEXT.exec(String(value));
  if (!m) throw new RangeError(`Cannot add ${value} to a total`);
  const [, sign = "", whole = "0", fraction = "", exponent = "0"] = m;
  let units = BigInt(sign + whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

function addExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  const lift = (d: ExactDecimal) => d.units * 10n ** BigInt(scale - d.scale);
  return { units: lift(a) + lift(b), scale };
}

/** A running total that never overflows. */
export class AmountSum {
  #float = 0;
  #exact: ExactDecimal | null = null;

  add(amount: number): void {
    if (this.#exact === null) {
      const next = this.#float + amount;
      if (Number.isFinite(next)) {
        this.#float = next;
        return;
      }
      this.#exact = exactOf(this.#float);
    }
    this.#exact = addExact(this.#exact, exactOf(amount));
  }

  get total(): Total {
    return this.#exact ?? this.#float;
  }

  static of(amounts: Iterable<number>): Total {
    const sum = new AmountSum();
    for (const amount of amounts) sum.add(amount);
    return sum.total;
  }
}
