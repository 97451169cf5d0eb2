/*
 * Pins down how date-time text is read, carried, written and compared, using the stored text as
 * the yardstick in most tables. A value is an instant counted to the microsecond plus a flag for
 * UTC or local, and the checks keep these two apart: ordering looks at the instant, equality at
 * both. Writers and parser are tested against each other, so a change to one text form has to be
 * made on both sides. The tests of offsets depend on the TZ variable the run is started with.
 */
import { describe, expect, it } from "vitest";
import { DateTime, FormatError } from "../../src/model/DateTime.ts";

// A zone in the text makes the value UTC: 14:03:07+07 is stored as 07:03:07 with Z. Without a zone
// the fields stay as written, with no Z. Digits beyond the microsecond are cut, not rounded:
// .1234569 becomes .123456.
describe("DateTime.parse", () => {
  // Expected values in the stored text form, which names every field and the zone flag.
  it.each([
    ["2021-05-01", "2021-05-01 00:00:00.000"],
    ["20210501", "2021-05-01 00:00:00.000"],
    ["2021-05-01T14", "2021-05-01 14:00:00.000"],
    ["2021-05-01T14:03", "2021-05-01 14:03:00.000"],
    ["2021-05-01 14:03:07", "2021-05-01 14:03:07.000"],
    ["20210501T140307", "2021-05-01 14:03:07.000"],
    ["2021-05-01 14:03:07.25", "2021-05-01 14:03:07.250"],
    ["2021-05-01 14:03:07,250731", "2021-05-01 14:03:07.250731"],
    ["2021-05-01T14:03:07.250731999Z", "2021-05-01 14:03:07.250731Z"],
    ["2021-05-01T14:03:07.1234569Z", "2021-05-01 14:03:07.123456Z"],
    ["2021-05-01T14:03:07z", "2021-05-01 14:03:07.000Z"],
    ["2021-05-01T14:03:07 Z", "2021-05-01 14:03:07.000Z"],
    ["2021-05-01T14Z", "2021-05-01 14:00:00.000Z"],
    ["2021-05-01T14:03:07+07", "2021-05-01 07:03:07.000Z"],
    ["2021-05-01T14:03:07-05:30", "2021-05-01 19:33:07.000Z"],
    ["2021-05-01T14:03:07+0530", "2021-05-01 08:33:07.000Z"],
    ["2021-05-01T14:03:07 +07:00", "2021-05-01 07:03:07.000Z"],
    ["2021-05-01T00:30+01:00", "2021-04-30 23:30:00.000Z"],
    ["+002021-05-01", "2021-05-01 00:00:00.000"],
    ["-0001-05-01T00:00Z", "-000001-05-01 00:00:00.000Z"],
    ["+12021-05-01T00:00Z", "+012021-05-01 00:00:00.000Z"],
    // new Date(50, ...) would mean 1950
    ["0050-06-15 10:00", "0050-06-15 10:00:00.000"],
  ])("reads %j", (text, stored) => {
    expect(DateTime.parse(text).toStoredText()).toBe(stored);
  });

  // Two-digit fields beyond their range are not refused but carried: February 2021 has 28 days, so
  // day 30 is 2 March, and 99 seconds are 1 minute 39. Years 100 and 1900 have no 29 February,
  // while 4 and 2000 do.
  it.each([
    ["2021-02-30", "2021-03-02 00:00:00.000"],
    ["2020-02-30", "2020-03-01 00:00:00.000"],
    ["2021-13-01", "2022-01-01 00:00:00.000"],
    ["2021-05-01T24:00", "2021-05-02 00:00:00.000"],
    ["2021-12-31T23:60Z", "2022-01-01 00:00:00.000Z"],
    ["2021-05-01T10:00:99", "2021-05-01 10:01:39.000"],
    ["0100-02-29", "0100-03-01 00:00:00.000"],
    ["0004-02-29T00Z", "0004-02-29 00:00:00.000Z"],
    ["1900-02-29T00Z", "1900-03-01 00:00:00.000Z"],
    ["2000-02-29T00Z", "2000-02-29 00:00:00.000Z"],
  ])("carries %j over into the next unit", (text, stored) => {
    expect(DateTime.parse(text).toStoredText()).toBe(stored);
  });

  // Digit counts are strict, a zone needs at least an hour before it, and nothing may stand before
  // or after the text, not even a blank or a line break. Digits of other scripts are refused here,
  // unlike in typed amounts.
  it.each([
    "",
    "2021/05/01",
    "01/05/2021 10:00",
    "2021-05-01T",
    "2021-5-1",
    "021-05-01",
    "1234567-01-01",
    "2021-05-01Z",
    "2021-05-01T1",
    "2021-05-01T10:00:00.",
    "2021-05-01T10:00+5",
    "2021-05-01T10:00:00Zjunk",
    "2021-05-01 10:00 x",
    " 2021-05-01",
    "2021-05-01\n",
    "２０２１-05-01",
  ])("refuses %j naming the text", (text) => {
    // Wrapped in a function because each expectation calls it afresh: the first checks the class,
    // the second that the message quotes the text.
    const attempt = () => DateTime.parse(text);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(`"${text}"`);
  });

  // A Date ends 8.64e15 ms on either side of 1970, which is +275760-09-13 and -271821-04-20 at
  // midnight UTC. The check has to come after the offset is applied: 01:00+01:00 is exactly the
  // last instant, one millisecond more is refused.
  it.each([
    ["+275760-09-13T00:00:00Z", true],
    // beyond the limit until the offset brings it back
    ["+275760-09-13T01:00+01:00", true],
    ["-271821-04-20T00:00Z", true],
    ["+275760-09-13T00:00:00.001Z", false],
    ["-271821-04-19T23:59Z", false],
    ["+999999-01-01", false],
  ])("keeps to the range a Date can hold: %j", (text, ok) => {
    // The accepted rows all carry a zone, hence UTC. The pattern tells a range error from a
    // refusal of the text's form.
    if (ok) expect(DateTime.parse(text).isUtc).toBe(true);
    else expect(() => DateTime.parse(text)).toThrow(/out of range/);
  });

  it("reads text without a zone in the local zone", () => {
    const local = DateTime.parse("2021-05-01 14:00");
    const utc = DateTime.parse("2021-05-01T14:00Z");
    expect(local.isUtc).toBe(false);
    // getTimezoneOffset counts minutes from local time to UTC: at +07:00 it is -420, and local
    // 14:00 lies 25200000 ms before 14:00Z. Date counts months from 0, so its 4 is the same May as
    // `month` 5.
    expect(local.epochMs - utc.epochMs).toBe(new Date(2021, 4, 1, 14).getTimezoneOffset() * 60_000);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      2021, 5, 1, 14, 0,
    ]);
  });
});

describe("DateTime writers", () => {
  // Microseconds are written only when they are not zero: 250 ms gives ".250", 250 ms and 731 µs
  // give ".250731", 5 µs alone ".000005". Years below 0 or above 9999 get a sign and six digits.
  it.each([
    [DateTime.local(2021, 5, 1, 14, 3, 7, 250), "2021-05-01 14:03:07.250"],
    [DateTime.local(2021, 5, 1, 14, 3, 7, 250, 731), "2021-05-01 14:03:07.250731"],
    [DateTime.local(2021, 5, 1, 14, 3, 7, 0, 5), "2021-05-01 14:03:07.000005"],
    [DateTime.utc(2021, 5, 1, 14, 3, 7), "2021-05-01 14:03:07.000Z"],
    [DateTime.utc(2021, 5, 1, 14, 3, 7, 9, 40), "2021-05-01 14:03:07.009040Z"],
    [DateTime.local(7, 1, 2), "0007-01-02 00:00:00.000"],
    [DateTime.utc(-1, 12, 31, 23, 59, 59), "-000001-12-31 23:59:59.000Z"],
    [DateTime.utc(10000, 1, 1), "+010000-01-01 00:00:00.000Z"],
  ])("writes %s and reads it back unchanged", (value, stored) => {
    // The two forms differ in one character; replace() with a text changes the first blank, the
    // one between date and time.
    const json = stored.replace(" ", "T");
    expect(value.toStoredText()).toBe(stored);
    expect(value.toJsonText()).toBe(json);
    for (const text of [stored, json]) {
      const back = DateTime.parse(text);
      expect(back.equals(value)).toBe(true);
      expect(back.microsecond).toBe(value.microsecond);
    }
  });

  it("writes a UTC value's own fields, not the local ones", () => {
    // At +07:00 this instant is already 06:30 on 2 May, so a getter using local fields would show
    // up as day 2.
    const utc = DateTime.utc(2021, 5, 1, 23, 30);
    expect(utc.toJsonText()).toBe("2021-05-01T23:30:00.000Z");
    expect([utc.day, utc.hour]).toEqual([1, 23]);
    expect(utc.toLocal().toStoredText()).not.toMatch(/Z$/);
  });
});

describe("DateTime in ISO 8601 with the phone's offset", () => {
  // New York keeps summer time in May and not in December.
  const zones: Record<string, readonly string[]> = {
    "Asia/Vientiane": [
      "2021-05-02T06:30:00+07:00",
      "2021-05-01T14:03:07+07:00",
      "2021-12-01T08:30:00+07:00",
    ],
    "America/New_York": [
      "2021-05-01T19:30:00-04:00",
      "2021-05-01T14:03:07-04:00",
      "2021-11-30T20:30:00-05:00",
    ],
  };
  // Under a TZ that is not in the table the list is empty, and the length check in the test fails
  // with a clear reason.
  const expected = zones[process.env.TZ ?? ""] ?? [];

  // The number is the place in `expected`. In Vientiane the first value, 23:30Z, falls on the next
  // day at 06:30; in New York it is 19:30 on the same day.
  it.each([
    [DateTime.utc(2021, 5, 1, 23, 30), 0],
    [DateTime.local(2021, 5, 1, 14, 3, 7, 250, 9), 1],
    [DateTime.parse("2021-12-01T08:30:00+07:00"), 2],
  ])("writes %s as the phone's wall time with its offset", (value, at) => {
    expect(expected).toHaveLength(3);
    expect(value.toOffsetText()).toBe(expected[at]);
    // The offset form stops at whole seconds, so the second row loses its 250 ms and 9 µs, and
    // reading it back gives the start of that second.
    expect(DateTime.parse(value.toOffsetText()).epochMs).toBe(
      Math.floor(value.epochMs / 1000) * 1000,
    );
  });
});

describe("DateTime factories", () => {
  // Carrying goes through every unit: 1500 µs become 1 ms and 500 µs, and -1 µs borrows all the
  // way back into the previous year. Hour 24 on the last day of year 99 gives year 100, with no
  // jump to the 1900s.
  it.each([
    [DateTime.utc(2021, 1, 1, 0, 0, 0, 0, 1500), "2021-01-01 00:00:00.001500Z"],
    [DateTime.utc(2021, 1, 1, 0, 0, 0, 0, -1), "2020-12-31 23:59:59.999999Z"],
    [DateTime.utc(2021, 1, 1, 0, -30), "2020-12-31 23:30:00.000Z"],
    [DateTime.local(2021, 2, 29), "2021-03-01 00:00:00.000"],
    [DateTime.local(99, 12, 31, 24), "0100-01-01 00:00:00.000"],
  ])("carries out-of-range fields: %s", (value, stored) => {
    expect(value.toStoredText()).toBe(stored);
  });

  it("refuses fields that are not integers or leave the Date range", () => {
    // Whole numbers out of range are carried, but a fraction or NaN has no unit to go to. Year
    // 300000 is whole and still refused, being past the last year a Date holds.
    expect(() => DateTime.local(2021, 1, 1.5)).toThrow(RangeError);
    expect(() => DateTime.utc(2021, 1, 1, 0, 0, 0, 0, Number.NaN)).toThrow(RangeError);
    expect(() => DateTime.utc(300000, 1, 1)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMs(1.5)).toThrow(RangeError);
  });

  it("makes values from epoch milliseconds and the clock", () => {
    expect(DateTime.fromEpochMs(0, { isUtc: true }).toJsonText()).toBe("1970-01-01T00:00:00.000Z");
    expect(DateTime.fromEpochMs(-1).isUtc).toBe(false);
    // The clock is read before and after, so the value must lie between the two readings however
    // slow the run is.
    const before = Date.now();
    const now = DateTime.now();
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(Date.now());
    expect(now.isUtc).toBe(false);
  });
});

describe("DateTime comparison", () => {
  const utc = DateTime.utc(2021, 5, 1, 7, 0, 0, 250, 731);

  it("tells the same instant from the same value", () => {
    // Changing the zone flag keeps the instant and its 731 µs. `equals` wants the same flag too,
    // so it is false until the value is turned back to UTC.
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(local.microsecond).toBe(731);
  });

  // Milliseconds weigh before microseconds: 249 ms and 999 µs come before 250 ms and 731 µs. The
  // local copy compares as 0 although `equals` calls it different.
  it.each([
    [DateTime.utc(2021, 5, 1, 7, 0, 0, 250, 732), 1],
    [DateTime.utc(2021, 5, 1, 7, 0, 0, 250, 730), -1],
    [DateTime.utc(2021, 5, 1, 7, 0, 0, 249, 999), -1],
    [DateTime.utc(2021, 5, 1, 7, 0, 0, 251), 1],
    [utc.toLocal(), 0],
  ])("orders by instant down to the microsecond: %s", (other, sign) => {
    // Only the sign of compareTo is relied on, not its size, and isAfter and isBefore must agree
    // with it.
    expect(Math.sign(other.compareTo(utc))).toBe(sign);
    expect(other.isAfter(utc)).toBe(sign > 0);
    expect(other.isBefore(utc)).toBe(sign < 0);
  });

  // 1 ms and 2 µs make 1002. One microsecond before the epoch is -1, although its fields read 999
  // ms and 999 µs. The 2021 count is below 2 ** 53, so a number holds it exactly.
  it.each([
    [DateTime.utc(1970, 1, 1, 0, 0, 0, 1, 2), 1002],
    [DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999), -1],
    [DateTime.parse("2021-05-01T14:03:07.250731Z"), 1619877787250731],
  ])("counts microseconds since the epoch: %s", (value, micros) => {
    expect(value.microsecondsSinceEpoch).toBe(micros);
  });
});
