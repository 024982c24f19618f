/*
 * Checks how arguments become a sign-in command, and how password values are masked or taken out
 * of argument lists. Both halves depend on one rule: the argument after a value flag is its value,
 * even if it looks like a flag, and `--` ends the options. Many rows therefore put flag-like text
 * where a value belongs.
 */
import { describe, expect, it } from 'vitest';
import { MASK } from '../log/mask.js';
import {
  AutoSignInArgumentsError,
  maskPasswordArguments,
  normaliseShortFlags,
  parseAutoSignInCommand,
  removePasswordArguments,
} from './command-line.js';

describe('automatic sign-in command line', () => {
  // For `autorun -p -as -u carol` the walk visits `-p` at index 1 and jumps to index 3, so `-as`
  // is not rewritten to `--authserver` and reaches the parser as the password. In the last row
  // `autorun` at index 0 is found first, which leaves `quit` as a mere value.
  it.each([
    {
      name: 'every option, short forms',
      args: ['autorun', '-u', 'alice', '-p', 'pw', '-at', 'password', '-as', '7'],
      want: { command: 'autorun', username: 'alice', password: 'pw', authtype: 'password', authserver: '7' },
    },
    {
      name: 'every option, long forms',
      args: ['autorun', '--username', 'alice', '--password=pw', '--authtype', 'sms', '--authserver', '3'],
      want: { command: 'autorun', username: 'alice', password: 'pw', authtype: 'sms', authserver: '3' },
    },
    {
      name: 'absent options stay absent',
      args: ['autorun', '-u', 'bob'],
      want: { command: 'autorun', username: 'bob' },
    },
    {
      name: 'a password that looks like a flag is a value',
      args: ['autorun', '-p', '-as', '-u', 'carol'],
      want: { command: 'autorun', password: '-as', username: 'carol' },
    },
    {
      name: 'a user name "-at" is not the auth type flag',
      args: ['autorun', '-u', '-at', '-at', 'otp'],
      want: { command: 'autorun', username: '-at', authtype: 'otp' },
    },
    { name: 'the standard-input password', args: ['autorun', '-p', '-'], want: { command: 'autorun', password: '-' } },
    {
      name: 'unknown options and arguments are accepted, before and after the command',
      args: ['--headless', '--no-sandbox', 'autorun', '--foo', 'x', '-u', 'dan', '-z'],
      want: { command: 'autorun', username: 'dan' },
    },
    { name: 'quit', args: ['quit'], want: { command: 'quit' } },
    { name: 'quit with unknown options', args: ['--no-sandbox', 'quit', '-x', 'y'], want: { command: 'quit' } },
    {
      name: 'the first command counts',
      args: ['autorun', '-p', 'quit'],
      want: { command: 'autorun', password: 'quit' },
    },
  ])('$name', ({ args, want }) => {
    expect(parseAutoSignInCommand(args)).toEqual(want);
  });

  // Names are compared whole and case-sensitively. Without a match the function returns undefined
  // before a parser is built, so an ordinary start cannot fail on its arguments.
  it.each([
    ['no arguments', []],
    ['a link', ['quillon://oauth2?code=1']],
    ['only a near miss', ['autorun2', 'Autorun', '--autorun', 'quit.']],
  ])('%s is not the automatic mode', (_name, args) => {
    expect(parseAutoSignInCommand(args)).toBeUndefined();
  });

  it('an option without its value is a clear error naming the option, never a value', () => {
    // Wrapped in a function because `toThrow` has to make the call itself; each expectation parses
    // anew. The negated one still sees an error thrown and only requires that its message lacks
    // the user name.
    const attempt = () => parseAutoSignInCommand(['autorun', '-u', 'erin-secret-name', '-p']);
    expect(attempt).toThrow(AutoSignInArgumentsError);
    expect(attempt).toThrow(/--password <password>' argument missing/);
    expect(attempt).not.toThrow(/erin-secret-name/);
  });

  it('normalises only the two-letter flags in flag position, and nothing after "--"', () => {
    // `-at` at index 1 is rewritten and takes index 2 as its value; `-as` at index 3 is rewritten
    // and takes index 4. The walk stops at `--`, so the last `-at` stays.
    expect(normaliseShortFlags(['autorun', '-at', '-as', '-as', '-at', '--', '-at'])).toEqual([
      'autorun',
      '--authtype',
      '-as',
      '--authserver',
      '-at',
      '--',
      '-at',
    ]);
  });
});

describe('password arguments', () => {
  const node = ['/usr/bin/node', '/opt/q/index.js'];
  // An attached value keeps its flag when masked: 2 characters for `-p`, 11 for `--password=`. A
  // separate value is masked whole, even the `-` that stands for standard input, and removal drops
  // the flag before it as well. With `-u -p -p Canary#1` the first `-p` is the user name, so only
  // the last two arguments go. A closing `-p` has no value to hide and stays.
  it.each([
    { name: '-p VALUE', args: ['autorun', '-p', 'Canary#1'], masked: ['autorun', '-p', MASK], removed: ['autorun'] },
    {
      name: '--password VALUE',
      args: ['autorun', '--password', 'Canary#1', '-u', 'a'],
      masked: ['autorun', '--password', MASK, '-u', 'a'],
      removed: ['autorun', '-u', 'a'],
    },
    {
      name: '--password=VALUE',
      args: ['autorun', '--password=Canary#1'],
      masked: ['autorun', `--password=${MASK}`],
      removed: ['autorun'],
    },
    { name: '-pVALUE', args: ['autorun', '-pCanary#1'], masked: ['autorun', `-p${MASK}`], removed: ['autorun'] },
    {
      name: '-p -',
      args: ['autorun', '-p', '-', '-as', '2'],
      masked: ['autorun', '-p', MASK, '-as', '2'],
      removed: ['autorun', '-as', '2'],
    },
    {
      name: 'a user name "-p" is not the password flag',
      args: ['autorun', '-u', '-p', '-p', 'Canary#1'],
      masked: ['autorun', '-u', '-p', '-p', MASK],
      removed: ['autorun', '-u', '-p'],
    },
    {
      name: '-p at the end, without a value',
      args: ['autorun', '-p'],
      masked: ['autorun', '-p'],
      removed: ['autorun', '-p'],
    },
    {
      name: 'after "--" nothing is an option',
      args: ['autorun', '--', '-p', 'x'],
      masked: ['autorun', '--', '-p', 'x'],
      removed: ['autorun', '--', '-p', 'x'],
    },
  ])('$name', ({ args, masked, removed }) => {
    // Masking is checked on a whole process argument list, program and script included, while
    // removal gets the arguments alone. The two leading paths must come through unchanged.
    expect(maskPasswordArguments([...node, ...args])).toEqual([...node, ...masked]);
    expect(removePasswordArguments(args)).toEqual(removed);
  });
});
