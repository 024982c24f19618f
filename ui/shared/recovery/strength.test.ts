import { describe, expect, it } from 'vitest';
import { breaksTips, parseStrengthRule } from './strength';

const STAND_IN_PASSWORD = '密码长度为8-32位，须包含大写字母、小写字母、数字和特殊字符中的至少3种';
const STAND_IN_PIN = 'PIN码为4-8位数字';

describe('strength rules read from the tips', () => {
  it.each([
    {
      name: 'a range and at least 3 of 4 kinds',
      tips: STAND_IN_PASSWORD,
      rule: { minLength: 8, maxLength: 32, kinds: { named: ['upper', 'lower', 'special', 'digit'], atLeast: 3 } },
    },
    { name: 'a PIN of digits', tips: STAND_IN_PIN, rule: { minLength: 4, maxLength: 8, digitsOnly: true } },
    {
      name: 'every named kind when no count is given',
      tips: '长度不少于10位，必须包含字母和数字',
      rule: { minLength: 10, kinds: { named: ['digit', 'letter'], atLeast: 2 } },
    },
    {
      name: 'English wording',
      tips: 'Use 8 to 20 characters and include at least 2 of: uppercase, lowercase, digits, symbols',
      rule: { minLength: 8, maxLength: 20, kinds: { named: ['upper', 'lower', 'special', 'digit'], atLeast: 2 } },
    },
    { name: 'an English digits-only PIN', tips: 'PIN: 6 digits only', rule: { digitsOnly: true } },
    { name: 'an upper bound alone', tips: '密码最多16位', rule: { maxLength: 16 } },
    { name: 'a text without a rule', tips: '请设置一个您容易记住的密码', rule: undefined },
    { name: 'no text', tips: '  ', rule: undefined },
  ])('$name', ({ tips, rule }) => {
    expect(parseStrengthRule(tips)).toEqual(rule);
  });
});

describe('a secret against the tips', () => {
  it.each([
    { secret: 'Abcdef1!', tips: STAND_IN_PASSWORD, breaks: false },
    { secret: 'abcdef12', tips: STAND_IN_PASSWORD, breaks: true },
    { secret: 'Abc1!', tips: STAND_IN_PASSWORD, breaks: true },
    { secret: `Aa1!${'x'.repeat(29)}`, tips: STAND_IN_PASSWORD, breaks: true },
    { secret: 'Ünïcødé1', tips: STAND_IN_PASSWORD, breaks: false },
    { secret: '2468', tips: STAND_IN_PIN, breaks: false },
    { secret: '12a4', tips: STAND_IN_PIN, breaks: true },
    { secret: '123', tips: STAND_IN_PIN, breaks: true },
    { secret: 'abcdefghij', tips: '长度不少于10位，必须包含字母和数字', breaks: true },
    { secret: 'abcdefghi1', tips: '长度不少于10位，必须包含字母和数字', breaks: false },
    { secret: 'x', tips: '请设置一个您容易记住的密码', breaks: false },
    { secret: 'x', tips: '', breaks: false },
  ])('"$secret" against "$tips" breaks it: $breaks', ({ secret, tips, breaks }) => {
    expect(breaksTips(secret, tips)).toBe(breaks);
  });
});
