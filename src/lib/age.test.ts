/*
 * Checks the age limit at its calendar edges, with today's date passed in so the results don't
 * depend on the day of the run. The first table pins the cut-off date, the second the answer
 * derived from it.
 */
import { describe, expect, it } from 'vitest';
import { isOfAge, latestBirthDate, type CalendarDate } from './age';

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('the latest date of birth for an age', () => {
  it.each<[CalendarDate, number, CalendarDate]>([
    [d(2027, 1, 2), 18, d(2009, 1, 2)],
    [d(2027, 12, 31), 21, d(2006, 12, 31)],
    // 29 February back in a year without it: the last day of February qualifies.
    [d(2028, 2, 29), 18, d(2010, 2, 28)],
    [d(2028, 2, 29), 16, d(2012, 2, 29)],
  ])('on %j for %s is %j', (today, age, expected) => {
    expect(latestBirthDate(today, age)).toEqual(expected);
  });

  it.each<[string, CalendarDate, boolean]>([
    ['on the 18th birthday itself', d(2009, 1, 2), true],
    ['the day before the birthday (born a day later)', d(2009, 1, 3), false],
    ['a year older', d(2008, 6, 30), true],
    ['born 1 March when today is 29 February', d(2010, 3, 1), false],
  ])('a customer %s', (_case, birth, expected) => {
    // The row born in March gets the leap day as today: its cut-off is 28 February 2010, so 1
    // March misses it by a day.
    const today = birth.month === 3 ? d(2028, 2, 29) : d(2027, 1, 2);
    expect(isOfAge(birth, today, 18)).toBe(expected);
  });
});
