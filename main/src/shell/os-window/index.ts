import type { OsWindowLayer } from './types.js';

export async function createOsWindowLayer(_deps: {
  os: 'linux' | 'darwin' | 'win32';
  env: Readonly<Record<string, string | undefined>>;
  logger: { info(m: string): void; error(m: string): void };
}): Promise<OsWindowLayer> {
  return { name: 'none', find: () => Promise.resolve(undefined), close: () => Promise.resolve() };
}
