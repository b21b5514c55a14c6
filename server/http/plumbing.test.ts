/*
 * Checks that parseForm's faster decoding agrees with parseQuery on repeated names, stray percent
 * signs, invalid UTF-8 and empty pairs.
 */
import { describe, expect, it } from 'vitest';
import { parseForm, parseQuery } from './plumbing';

describe('form bodies', () => {
  it.each([
    'data=%7B%22a%22%3A1%7D',
    'a=1&a=2&b=3',
    'a+b=c+d&e=%2B',
    'name=Cami%C3%B3n%20%22El%20%3Cscript%3E%22',
    'bad=%E0%A4%A&ok=1',
    'lone=%D8%00&x=%',
    'nul=%00&q==&=v&flag',
    'a=b=c&&&',
    '__proto__=x&constructor=y',
    '',
  ])('reads %j as URLSearchParams does', (text) => {
    expect({ ...parseForm(text) }).toEqual({ ...parseQuery(text) });
    // On an ordinary object, parseForm's `name in out` test would find the inherited `constructor`
    // and drop that field.
    expect(Object.getPrototypeOf(parseForm(text))).toBeNull();
  });
});
