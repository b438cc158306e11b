/*
 * Pins what parseTypedTime reads as a time: one or two hour digits, optional two-digit minutes and
 * digits of several scripts, with undefined for 24, 12:60 or stray letters.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedTime } from './TimeSheet';

describe('parseTypedTime', () => {
  it.each([
    ['8', '08:00'],
    ['08:30', '08:30'],
    ['830', '08:30'],
    ['0830', '08:30'],
    ['23.55', '23:55'],
    [' ۱۴:۰۵ ', '14:05'],
    ['١٨٣٠', '18:30'],
    ['۷٫۴۵', '07:45'],
    ['0:00', '00:00'],
    ['24', undefined],
    ['12:60', undefined],
    ['8:5', undefined],
    ['12345', undefined],
    ['8pm', undefined],
    ['', undefined],
  ])('%j is %j', (typed, time) => {
    expect(parseTypedTime(typed)).toBe(time);
  });
});
