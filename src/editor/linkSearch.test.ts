/*
 * Pins down how the JSON search condition becomes a where clause with bound arguments. One table
 * compares the exact SQL and argument order, a second expects null for input outside the accepted
 * form, and a last case checks the LIKE escaping alone.
 */
import { describe, expect, it } from 'vitest';
import { compileSearchCondition, escapeLike } from './linkSearch';

describe("the link picker's search condition", () => {
  // Arguments must follow the placeholders from left to right. In the second row the LIKE test
  // binds two, the wrapped pattern and the escape character, so the quote-laden id comes fourth
  // and never enters the SQL text.
  it.each([
    [{ all: [{ col: 'title', op: 'like', value: '周' }] }, '(title LIKE ? ESCAPE ?)', ['%周%', '\\']],
    [
      { all: [{ col: 'isDeleted', op: '=', value: 0 }, { any: [{ col: 'title', op: 'like', value: '50%_a\\' }, { col: 'id', op: '=', value: "x' OR 1=1 --" }] }] },
      '(isDeleted = ? AND (title LIKE ? ESCAPE ? OR id = ?))',
      [0, '%50\\%\\_a\\\\%', '\\', "x' OR 1=1 --"],
    ],
    [{ any: [{ col: 'modifiedDate', op: '>=', value: '2024-01-01 00:00:00.000' }] }, '(modifiedDate >= ?)', ['2024-01-01 00:00:00.000']],
  ])('turns %j into a bound condition', (condition, where, args) => {
    expect(compileSearchCondition(JSON.stringify(condition))).toEqual({ where, args });
  });

  // The operator "constructor" would be found on a plain object's prototype, but not in a Map. The
  // deep case has six groups at depths 0 to 5, one past the limit of 4.
  it.each([
    ['not JSON', 'title = ?'],
    ['null', null],
    ['a bare test', JSON.stringify({ col: 'title', op: '=', value: 'a' })],
    ['a column pages lack', JSON.stringify({ all: [{ col: 'kernelId', op: '=', value: 'a' }] })],
    ['a column only pages have', JSON.stringify({ all: [{ col: 'parentId', op: '=', value: 'a' }] })],
    ['a column as SQL', JSON.stringify({ all: [{ col: 'title) OR (1', op: '=', value: 'a' }] })],
    ['an operator as SQL', JSON.stringify({ all: [{ col: 'title', op: '= title OR 1 =', value: 'a' }] })],
    ['an inherited operator name', JSON.stringify({ all: [{ col: 'title', op: 'constructor', value: 'a' }] })],
    ['LIKE of a number', JSON.stringify({ all: [{ col: 'title', op: 'like', value: 1 }] })],
    ['a value that is an object', JSON.stringify({ all: [{ col: 'title', op: '=', value: { x: 1 } }] })],
    ['an extra key', JSON.stringify({ all: [{ col: 'title', op: '=', value: 'a', raw: 'OR 1' }] })],
    ['an empty group', JSON.stringify({ all: [] })],
    ['two group keys', JSON.stringify({ all: [{ col: 'id', op: '=', value: 'a' }], any: [] })],
    ['groups nested too deep', JSON.stringify({ all: [{ all: [{ all: [{ all: [{ all: [{ all: [{ col: 'id', op: '=', value: 'a' }] }] }] }] }] }] })],
  ])('refuses %s', (_name, text) => {
    expect(compileSearchCondition(text)).toBeNull();
  });

  it('escapes the LIKE wildcards and the escape character', () => {
    expect(escapeLike('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
  });
});
