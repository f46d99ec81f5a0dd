// The latest date of birth that makes a customer old enough today, on the device's own date.

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/**
 * Born on or before this date, a customer is at least `minAge` today (their birthday counts).
 * On 29 February the same day `minAge` years back may not exist: the last day of February is
 * the latest that qualifies (someone born on 1 March is not yet of age).
 */
export function latestBirthDate(today: CalendarDate, minAge: number): CalendarDate {
  const year = today.year - minAge;
  const lastDay = new Date(Date.UTC(year, today.month, 0)).getUTCDate();
  return { year, month: today.month, day: Math.min(today.day, lastDay) };
}

/** Whether someone born on `birth` is at least `minAge` on `today`. */
export function isOfAge(birth: CalendarDate, today: CalendarDate, minAge: number): boolean {
  const latest = latestBirthDate(today, minAge);
  return (
    birth.year < latest.year ||
    (birth.year === latest.year &&
      (birth.month < latest.month || (birth.month === latest.month && birth.day <= latest.day)))
  );
}

/** The device's local date. */
export function localDate(now: Date): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** "2009-01-02". */
export function isoDate(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}
