/*
 * Checks that search criteria survive the trip through the results address: one function writes a
 * form as a query string, the other reads it back or gives null when no usable criterion is found.
 */
import { describe, expect, it } from 'vitest';
import { criteriaFromQuery, criteriaQuery, emptySearchForm } from './searchState';

describe('the criteria in the results address', () => {
  // The parameter order is fixed: `near` comes last even where the patch names it first. A name is
  // trimmed, and one that is too short is left out.
  it.each([
    [{ province: '8' }, 'province=8'],
    [
      { province: '8', city: '12', doctorType: '2', expertiseLevel: '3', specialty: '7', doctorName: '  علی رضا ' },
      'province=8&city=12&doctorType=2&expertiseLevel=3&specialty=7&name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7',
    ],
    [{ specialty: '7', doctorName: 'ع' }, 'specialty=7'],
    [{ doctorName: '   ' }, ''],
    [{ near: '35.689,51.389', specialty: '7' }, 'specialty=7&near=35.689%2C51.389'],
  ])('writes only the chosen criteria of %j', (patch, query) => {
    const form = { ...emptySearchForm, ...patch };
    expect(criteriaQuery(form)).toBe(query);
    // and reads them back as the same search
    const back = criteriaFromQuery(query);
    // Queries are compared instead of forms, because a name typed with blanks around it comes back
    // trimmed.
    expect(back === null ? '' : criteriaQuery(back)).toBe(query);
  });

  // Values are judged one by one, so a bad province does not discard a good city. Signs,
  // fractions, exponents and zero are refused as ids, and a latitude of 95 is out of range.
  it.each([
    ['', null],
    ['?page=3&x=1', null],
    ['?province=abc&city=-&name=', null],
    ['?province=abc&city=5', { ...emptySearchForm, city: '5' }],
    ['?province=-1&city=2.5&specialty=1e3&doctorType=0', null],
    ['?near=35.689,51.389&province=8', { ...emptySearchForm, near: '35.689,51.389', province: '8' }],
    ['?near=95,51&name=%D8%B9%D9%84%DB%8C', { ...emptySearchForm, doctorName: 'علی' }],
    ['?name=%20%D8%B9%D9%84%DB%8C%20', { ...emptySearchForm, doctorName: 'علی' }],
  ])('reads %j', (search, form) => {
    expect(criteriaFromQuery(search)).toEqual(form);
  });
});
