/*
 * Checks translation lookup against the real catalogues in `main/locales`, read once and shared,
 * while a settings store in a fresh temporary folder keeps one test's language from reaching the
 * next. The core lookup takes its language from that store, so its cases write `OS_LOCALE` or
 * `CONFIG_FACTORY` before asking for a text. The UI lookup is handed one language's rows directly
 * and answers a missing row differently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { osLanguage, uiLookup } from '../../../common/i18n/lookup.js';
import { FileSettingsStore } from '../settings/store.js';
import { createTranslate, loadCatalogue } from './messages.js';

const catalogue = loadCatalogue(fileURLToPath(new URL('../../locales', import.meta.url)));
let folder: string;
let store: FileSettingsStore;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-i18n-'));
  store = new FileSettingsStore(folder);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('core lookup', () => {
  it('finds keys that contain dots, including the engine row naming route.dll', () => {
    const t = createTranslate(catalogue, store);
    store.set('OS_LOCALE', 'en');
    expect(t('main.正在安装更新文件...')).toBe('Installing...');
    // The first dot ends the namespace `engine`; the key keeps its own dots. Cutting at the last
    // dot would search for a key starting with `dll`.
    expect(t('engine.开启代理失败，route.dll文件可能损坏，请稍后重试或重新安装客户端')).toBe(
      'Failed to enable the proxy. The route.dll file may be damaged. Please try again later or reinstall the client.',
    );
  });

  it.each([
    ['main.另存为', 'Save As', '另存为'],
    ['compliance.分', '', '分'],
    ['main.提示', 'Note', '提示'],
  ])('%s is %j in English and %j in Chinese', (name, english, chinese) => {
    const t = createTranslate(catalogue, store);
    store.set('OS_LOCALE', 'en');
    expect(t(name)).toBe(english);
    store.set('OS_LOCALE', 'zh');
    expect(t(name)).toBe(chinese);
  });

  it.each([
    ['zh-TW', '提示'],
    ['zh-CN', '提示'],
    ['fr-FR', 'Note'],
    ['ja', 'Note'],
  ])('OS locale %s without CONFIG_FACTORY', (locale, text) => {
    // The locale is reduced before it is stored: `zh-TW` and `zh-CN` both read the `zh` rows,
    // `fr-FR` and `ja` the English ones.
    store.set('OS_LOCALE', osLanguage(locale));
    expect(createTranslate(catalogue, store)('main.提示')).toBe(text);
  });

  it('prefers CONFIG_FACTORY.locale and resolves the language anew at every lookup', () => {
    const t = createTranslate(catalogue, store);
    store.set('OS_LOCALE', 'zh');
    store.set('CONFIG_FACTORY', { locale: 'en', quit_option: 1 });
    expect(t('main.显示')).toBe('View');
    // `t` is not rebuilt here, so a language remembered from the first lookup would still give
    // `View`.
    store.set('CONFIG_FACTORY', { locale: 'zh', quit_option: 1 });
    expect(t('main.显示')).toBe('显示');
  });

  it('gives an empty text for a missing row or namespace', () => {
    const t = createTranslate(catalogue, store);
    expect(t('engine.某个未知的引擎错误')).toBe('');
    expect(t('nosuch.提示')).toBe('');
    expect(t('提示')).toBe('');
  });
});

describe('UI lookup', () => {
  it('gives the whole name as written for a missing row', () => {
    // The version number adds dots after the namespace; the fallback must return the prefix and
    // those dots too.
    const name = 'config.检查到最新版本2.203.26，请点击确认重启客户端进行更新。';
    expect(uiLookup(catalogue.en, name)).toBe(name);
    expect(uiLookup(catalogue.en, 'login.正在进行OAuth2.0认证...')).not.toBe('login.正在进行OAuth2.0认证...');
    expect(uiLookup(catalogue.en, 'compliance.分')).toBe('');
  });
});
