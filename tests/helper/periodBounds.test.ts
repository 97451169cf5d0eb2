import { describe, expect, it } from "vitest";
import {
  periodBounds,
  type QuickPeriod,
  quickPeriodBounds,
} from "../../src/helper/periodBounds.ts";
import { DateTime } from "../../src/model/DateTime.ts";

describe("a quick period", () => {
  it.each<{ choice: QuickPeriod; now: DateTime; from: string; to: string }>([
    {
      choice: "today",
      now: DateTime.local(2026, 12, 20, 14, 7, 9),
      from: "2026-12-20 00:00:00",
      to: "2026-12-20 23:59:59",
    },
    // Across the start of a month and of a year.
    {
      choice: "yesterday",
      now: DateTime.local(2026, 1, 1, 0, 0, 1),
      from: "2025-12-31 00:00:00",
      to: "2025-12-31 23:59:59",
    },
    {
      choice: "last7Days",
      now: DateTime.local(2026, 3, 3, 9, 0, 0),
      from: "2026-02-25 00:00:00",
      to: "2026-03-03 23:59:59",
    },
    // Over the change to summer time where the zone has one.
    {
      choice: "last7Days",
      now: DateTime.local(2026, 3, 10, 23, 59, 59),
      from: "2026-03-04 00:00:00",
      to: "2026-03-10 23:59:59",
    },
    {
      choice: "thisMonth",
      now: DateTime.local(2026, 12, 20, 8, 0, 0),
      from: "2026-12-01 00:00:00",
      to: "2026-12-20 23:59:59",
    },
    {
      choice: "thisMonth",
      now: DateTime.local(2026, 2, 1, 12, 0, 0),
      from: "2026-02-01 00:00:00",
      to: "2026-02-01 23:59:59",
    },
    // A UTC reading counts in the phone's local days.
    {
      choice: "today",
      now: DateTime.local(2026, 12, 20, 0, 30, 0).toUtc(),
      from: "2026-12-20 00:00:00",
      to: "2026-12-20 23:59:59",
    },
  ])("$choice at $now: $from to $to, as the search asks the store", ({ choice, now, from, to }) => {
    const bounds = quickPeriodBounds(choice, now);
    // The sheet's search takes whole minutes of the held bounds.
    const searched = periodBounds(bounds.from, bounds.to, "minutes");
    expect([searched.from.toStoredText(), searched.to.toStoredText()]).toEqual([
      `${from}.000`,
      `${to}.000`,
    ]);
  });
});
