/*
 * Runs validateField over a table of accepted and rejected values for each kind. The rows sit on
 * the limits of the patterns, such as 15 against 16 characters for a nickname or 18 against 19 for
 * a password.
 */
import { describe, expect, it } from 'vitest';
import { ValidateType, validateField } from './validateField';

type Case = [value: string, expected: boolean];

/**
 * Keyed by the enum's member names, so a new kind without a table fails the type check.
 */
const cases: Record<keyof typeof ValidateType & string, Case[]> = {
  email: [
    ['someone@example.com', true],
    ['邮箱：a.b+c@mail.example.cn 谢谢', true],
    ['a@b.c', false],
    ['a@b.c.d', false],
    ['a@example', false],
    ['@example.com', false],
  ],
  phone: [
    ['13912345678', true],
    ['15012345678', true],
    ['18012345678', true],
    ['17712345678', true],
    ['15412345678', false],
    ['14912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    [' 13912345678', false],
  ],
  nickname: [
    ['小明Tom', true],
    ['一二三四五六七八九十abcde', true],
    ['一二三四五六七八九十abcdef', false],
    ['a_b c./0:;<=>?@', true],
    ['', false],
    ['名字!', false],
    ['名字-', false],
    ['Ａ', false],
  ],
  password: [
    ['abcdef', true],
    ['abcde', false],
    ['a'.repeat(18), true],
    ['a'.repeat(19), false],
    ['abc def', false],
    ['abcdef\n', false],
    ['密码密码密码', true],
  ],
};

describe('validateField', () => {
  for (const [name, table] of Object.entries(cases)) {
    it.each(table)(`${name}: %j → %s`, (value, expected) => {
      // The numeric enum is indexed by name to get the value that selects the pattern.
      expect(validateField(value, ValidateType[name as keyof typeof ValidateType])).toBe(expected);
    });
  }
});
