import crypto from 'node:crypto';
import defaultAccounts from './accounts.json' with { type: 'json' };

/** One person in the identity provider's own directory (not the controller's users). */
export interface ProviderAccount {
  password: string;
  name: string;
  email: string;
}

export type AccountDirectory = Readonly<Record<string, ProviderAccount>>;

/** A fresh copy of the demo directory: victor and wendy (OAuth 2.0), xena (CAS). */
export function demoAccounts(): Record<string, ProviderAccount> {
  return structuredClone(defaultAccounts);
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** The account id when the user name and password match; user names are exact. */
export function checkPassword(accounts: AccountDirectory, username: string, password: string): string | undefined {
  const account = Object.hasOwn(accounts, username) ? accounts[username] : undefined;
  // Compared in constant time, and for an unknown name too, so the answer does not tell names apart.
  const right = crypto.timingSafeEqual(digest(password), digest(account?.password ?? '\u0000'));
  return account && right ? username : undefined;
}
