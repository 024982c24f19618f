/*
 * Runs a table of sign-in attempts through checkPassword against one demo directory, expecting the
 * account id only when name and password both match exactly.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, demoAccounts } from './accounts.js';

describe('the provider directory', () => {
  const accounts = demoAccounts();

  // The last two names are inherited from Object.prototype, so a plain index would find a value
  // there; they must fail like mallory.
  it.each([
    { name: 'the right password', user: 'victor', password: 'Victor#2024', id: 'victor' },
    { name: 'a wrong password', user: 'victor', password: 'Victor#2025', id: undefined },
    { name: "another person's password", user: 'victor', password: 'Wendy#2024', id: undefined },
    { name: 'a name in other case', user: 'Victor', password: 'Victor#2024', id: undefined },
    { name: 'an unknown name', user: 'mallory', password: '', id: undefined },
    { name: 'a name every object has', user: 'constructor', password: '', id: undefined },
    { name: 'the prototype name', user: '__proto__', password: '', id: undefined },
  ])('$name', ({ user, password, id }) => {
    expect(checkPassword(accounts, user, password)).toBe(id);
  });
});
