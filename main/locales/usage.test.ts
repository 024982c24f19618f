import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every catalogue name written out in the code must have its row, or the window shows the raw name and the core an
// empty text: a typo in a key would otherwise pass every other test.

const repo = fileURLToPath(new URL('../..', import.meta.url));
const NAMESPACES = 'login|forgotpwd|apps|userinfo|security|sysbtn|controller|about|compliance|navigator|secondauth|updater|tap|config|main|sudo|engine';
const NAME = new RegExp(`['"\`]((?:${NAMESPACES})\\.[^'"\`\\n]*[\\u4e00-\\u9fff][^'"\`\\n]*)['"\`]`, 'g');
/** Names the code builds or only looks up in one language, as the catalogue intends. */
const ONE_LANGUAGE_ONLY = new Set(['main.另存为', 'main.文件损坏，请重新下载安装Quillon']);
/** Names looked up only in a Chinese window: the start-up's first progress line, whose Chinese row ends in "...". */
const CHINESE_ONLY = new Set(['updater.正在检查Quillon启动环境...']);

type Catalogue = Record<string, Record<string, string>>;
const read = (language: string): Catalogue =>
  JSON.parse(readFileSync(path.join(repo, 'main', 'locales', `${language}.json`), 'utf8')) as Catalogue;
const catalogues = { en: read('en'), zh: read('zh') };

function has(catalogue: Catalogue, name: string): boolean {
  const dot = name.indexOf('.');
  const rows = catalogue[name.slice(0, dot)];
  return rows !== undefined && Object.hasOwn(rows, name.slice(dot + 1));
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : sources(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const used = new Map<string, string>();
for (const file of [...sources(path.join(repo, 'main', 'src')), ...sources(path.join(repo, 'ui'))]) {
  for (const match of readFileSync(file, 'utf8').matchAll(NAME)) used.set(match[1] as string, path.relative(repo, file));
}

describe('catalogue names in the code', () => {
  it('finds the names the code uses', () => {
    expect(used.size).toBeGreaterThan(50);
    expect(used.has('main.正在启动Quillon Engine')).toBe(true);
  });

  it('has an English row for every name', () => {
    const missing = [...used].filter(([name]) => !CHINESE_ONLY.has(name) && !has(catalogues.en, name));
    expect(missing).toEqual([]);
  });

  it('has a Chinese row for every name the code looks up in both languages', () => {
    const missing = [...used].filter(([name]) => !ONE_LANGUAGE_ONLY.has(name) && !has(catalogues.zh, name) && !has(catalogues.zh, `${name}...`));
    expect(missing).toEqual([]);
  });
});
