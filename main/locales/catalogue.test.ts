import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Checks the shipped catalogue files against an independent list of the rows the client relies on
// (expected-rows.tsv), so a lost row, a retyped text or a stray edit in either language fails here.

type Namespace = Record<string, string>;
/**
 * Namespace → key → text. The keys are mostly the Chinese texts themselves.
 */
type Catalogue = Record<string, Namespace>;

/**
 * The order matters, as the files must list their namespaces in this sequence. The literal types
 * also make a misspelt namespace in COUNTS a type error.
 */
const NAMESPACES = [
  'login',
  'forgotpwd',
  'apps',
  'userinfo',
  'security',
  'sysbtn',
  'controller',
  'about',
  'compliance',
  'navigator',
  'secondauth',
  'updater',
  'tap',
  'config',
  'main',
  'sudo',
  'engine',
] as const;

/**
 * Resolved against this module's address, so the working directory plays no part.
 */
function readText(file: string): string {
  return readFileSync(new URL(file, import.meta.url), 'utf8');
}

/**
 * Checks the shape while copying, so the tests can rely on two levels with texts at the bottom. It
 * runs at load time: a malformed file stops the whole test file with an error instead of failing
 * one test.
 */
function parseCatalogue(text: string): Catalogue {
  const value: unknown = JSON.parse(text);
  // `typeof` gives "object" for null and for arrays too, so both need their own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  const catalogue: Catalogue = {};
  for (const [ns, rows] of Object.entries(value)) {
    if (typeof rows !== 'object' || rows === null || Array.isArray(rows)) throw new Error(`${ns} is not an object`);
    const namespace: Namespace = {};
    for (const [key, text] of Object.entries(rows)) {
      // Naming the namespace and key makes a number or a nested object easy to find in the file.
      if (typeof text !== 'string') throw new Error(`${ns}.${key} is not a string`);
      namespace[key] = text;
    }
    catalogue[ns] = namespace;
  }
  return catalogue;
}

/** Namespace before the first dot, key the whole rest (keys may contain dots). */
function splitName(name: string): [string, string] {
  // For "login.正在进行OAuth2.0认证..." the first dot is at index 5, giving "login" and
  // "正在进行OAuth2.0认证...". An index of -1 means no dot and 0 an empty namespace; both are mistakes
  // in a table.
  const dot = name.indexOf('.');
  if (dot <= 0) throw new Error(`bad row name ${name}`);
  return [name.slice(0, dot), name.slice(dot + 1)];
}

/**
 * Undefined means that the row is missing, which the tests keep apart from a row whose text is
 * blank.
 */
function text(catalogue: Catalogue, name: string): string | undefined {
  const [ns, key] = splitName(name);
  const rows = catalogue[ns];
  // Only own keys count; otherwise a key such as "constructor" would find something inherited from
  // Object.prototype.
  return rows !== undefined && Object.hasOwn(rows, key) ? rows[key] : undefined;
}

/**
 * The reverse of splitName, in file order. This works because namespaces contain no dots
 * themselves.
 */
function names(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([ns, rows]) => Object.keys(rows).map((key) => `${ns}.${key}`));
}

/**
 * Blank lines and lines starting with "#" are skipped. Nothing is trimmed, because blanks at the
 * edge of a text are part of it; a carriage return at a line's end would count as text as well.
 */
function parseExpectedRows(tsv: string): [string, string][] {
  return tsv
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // Only the first tab separates name and text; a later one stays in the text.
      const tab = line.indexOf('\t');
      if (tab < 0) throw new Error(`no tab in fixture line: ${line}`);
      return [line.slice(0, tab), line.slice(tab + 1)];
    });
}

/**
 * The raw text is kept beside the parsed form because layout and duplicate keys are no longer
 * visible after parsing.
 */
const files = { en: readText('./en.json'), zh: readText('./zh.json') };
const en = parseCatalogue(files.en);
const zh = parseCatalogue(files.zh);
const expectedRows = parseExpectedRows(readText('./expected-rows.tsv'));

// The question about a controller's changed certificate key and the failure of a request it refused.
const KEY_CHANGE_ROWS = [
  'main.控制器证书已变更',
  'main.该控制器的证书密钥与之前信任的不同：',
  'main.之前信任的密钥指纹（SHA-256）：',
  'main.新的密钥指纹（SHA-256）：',
  'main.如果管理员没有更换控制器的证书，可能有人正在拦截连接。请仅在确认证书已更换时信任新密钥。',
  'main.信任新密钥',
  'main.取消',
  'main.控制器的证书已变更且未被信任，请求已取消。',
];

// The failures of saving the certificate, the log archive and the mobile client, which the core reports.
const FILE_FAILURE_ROWS = ['main.下载证书失败！', 'main.下载日志失败！', 'main.下载手机版客户端失败！'];

// What a list shows when it has nothing to show: no applications, no match in a tab, no alerts, no devices.
const EMPTY_STATE_ROWS = [
  'apps.没有可用的应用',
  'apps.您最近打开的应用会显示在这里',
  'apps.此分类中没有匹配的应用',
  'apps.其他分类中有匹配的应用：{tabs}',
  'security.暂无告警',
  'security.暂无绑定的终端',
];

// What a failure the user meets is called and what to do: a controller address that does not answer, a refused
// user name, sign-in data or application list, a browser that did not open, start at login that could not be set.
const FAILURE_REASON_ROWS = [
  'controller.找不到该地址，请检查输入的IP或域名',
  'controller.该地址拒绝连接，请检查地址或确认控制器已启动',
  'controller.控制器未在规定时间内响应，请检查网络后重试',
  'controller.当前网络无法访问该地址，请检查网络连接',
  'controller.控制器证书的公钥已变更且未被信任，未发送任何内容',
  'controller.控制器证书的公钥已变更且未被信任，未切换控制器',
  'controller.已信任该控制器证书的新公钥，SHA-256指纹：{fingerprint}',
  'login.用户名不存在或没有可用的认证方式',
  'login.客户端引擎未接收登录数据，请重试，如仍失败请联系管理员',
  'apps.无法打开浏览器',
  'apps.请复制应用地址，在浏览器中打开',
  'apps.复制',
  'apps.已复制',
  'apps.客户端引擎未接收应用列表，请刷新重试，如仍失败请联系管理员',
  'config.无法设置开机自动运行：找不到客户端的桌面启动项，请重新安装客户端',
  'config.无法设置开机自动运行：没有写入开机启动项的权限',
  'config.无法设置开机自动运行，详情请查看日志',
];

// Names that only assistive technology reads (window buttons, close buttons, a dialog without a title, the step
// bars), and the title of the tab of applications without a category.
const ACCESSIBLE_NAME_ROWS = [
  'sysbtn.窗口',
  'sysbtn.最小化',
  'sysbtn.最大化',
  'sysbtn.还原',
  'sysbtn.关闭',
  'security.全部告警',
  'apps.未分类',
  'login.认证步骤',
];

// The sign-in view's own close button, the button that offers a closed view again, and a view refused for its address.
const SIGN_IN_VIEW_ROWS = [
  'main.关闭登录窗口',
  'login.打开登录窗口',
  'main.登录地址不是网页地址，无法打开登录窗口。请联系管理员。',
];

// A desktop without a file chooser: where a save went, a save that found no place, an open that cannot be asked.
const NO_CHOOSER_ROWS = [
  'main.没有可用的文件选择器，文件已保存到：',
  'main.没有可用的文件选择器，也无法保存到下载文件夹。',
  'main.没有可用的文件选择器。请安装 zenity 或 kdialog，或桌面的文件选择门户（xdg-desktop-portal）。',
];

// A sign-in link that no sign-in of this client asked for, refused with nothing sent.
const NO_RESTART_ROWS = ['main.客户端无法自动重启，请从应用菜单重新启动客户端。'];
const UNASKED_LINK_ROWS = ['main.收到一个本客户端未发起的登录链接，未发送任何内容。如需登录，请在客户端中重新发起登录。'];

// The question before the controller's root certificate is installed: what it is, where it came from.
const ROOT_CERT_CONFIRM_ROWS = [
  'security.安装根证书',
  'security.安装后，本机将信任此证书签发的所有证书。请仅在确认它来自您所在组织的控制器时安装。',
  'security.使用者',
  'security.颁发者',
  'security.有效期从',
  'security.有效期至',
  'security.SHA-256指纹',
  'security.来源控制器',
  'security.安装',
  'security.无法读取该证书，未安装任何内容。请刷新页面后重试，如仍失败请联系管理员。',
];

// English rows whose wording is ours; they must exist and read as English, but no exact text is fixed.
const OWN_WORDING = [
  'main.文件损坏，请重新下载安装Quillon',
  'main.Engine已离线，请尝试重启Quillon。',
  'main.Engine启动失败，请尝试重启Quillon。',
  'main.没有空闲的端口，请关闭占用端口的程序后重启Quillon。',
  'login.重置配置有误',
  'login.无法加密输入的内容，未发送',
  'login.返回',
  'login.浏览器未打开或未返回时，可复制登录地址在浏览器中打开',
  'login.复制',
  'login.已复制',
  'login.PIN码将于{days}天{hours}小时后到期',
  'main.请求参数错误',
  'main.服务器内部错误',
  'main.请求失败',
  'login.密码将于{days}天{hours}小时后到期',
  'config.更新提示',
  'config.检查到最新版本{version}，请点击确认重启客户端进行更新。',
  'config.未设置应用商店地址',
  'compliance.修复建议:',
  'userinfo.请选择图片文件',
  'userinfo.图片不能大于5MB',
  'userinfo.更换头像',
  'userinfo.注 销',
  'userinfo.注销账号',
  'userinfo.上传头像失败',
  ...KEY_CHANGE_ROWS,
  ...FILE_FAILURE_ROWS,
  ...EMPTY_STATE_ROWS,
  ...FAILURE_REASON_ROWS,
  ...ACCESSIBLE_NAME_ROWS,
  ...SIGN_IN_VIEW_ROWS,
  ...NO_CHOOSER_ROWS,
  ...UNASKED_LINK_ROWS,
  ...ROOT_CERT_CONFIRM_ROWS,
  ...NO_RESTART_ROWS,
];

// Keys held by one language only; every other key is in both.
const EN_ONLY = [
  'updater.正在检查Quillon启动环境',
  'updater.正在启动Quillon Engine',
  'updater.Engine已启动,正在检查控制器配置',
  'updater.控制器连接成功，正在获取版本信息',
  'updater.正在下载更新所需文件',
  'main.正在检查Quillon启动环境',
  'main.文件损坏，请重新安装客户端。',
];
/**
 * The five updater keys match English-only keys apart from the three dots at their end. Look-ups
 * are exact, so these count as different rows.
 */
const ZH_ONLY = [
  'updater.正在检查Quillon启动环境...',
  'updater.正在启动Quillon Engine...',
  'updater.Engine已启动,正在检查控制器配置...',
  'updater.控制器连接成功，正在获取版本信息...',
  'updater.正在下载更新所需文件...',
  'main.另存为..',
];

// The only Chinese rows whose text is not their key (the platform is written iOS, whatever the key says).
const ZH_TEXT_NOT_KEY: [string, string][] = [
  ['apps.该应用无法直接打开，请按照相应步骤进行访问。', '应用无法直接打开，请按照相应步骤进行访问。'],
  ['config.IOS客户端', 'iOS客户端'],
  ['main.导入证书失败！', '导入证书失败!'],
  ['main.另存为..', '另存为'],
];

// Rows per namespace: the listed rows (319 English, 318 Chinese) plus the rows looked up beyond them
// (updater 2, main 8, login 5, config 5, compliance 1 in each language), the 8 key-change rows and the 3
// file-failure rows of main, the failure-reason rows (controller 5, login 2, apps 5, config 3)
// the 8 accessible-name rows (sysbtn 5, security 1, apps 1, login 1), the sign-in view's rows (main 2, login 1)
// the 3 no-chooser rows of main, the unasked sign-in link row of main and the 10 root-certificate question rows
// of security.
const COUNTS: [ns: (typeof NAMESPACES)[number], en: number, zh: number][] = [
  ['login', 68, 68],
  ['forgotpwd', 20, 20],
  ['apps', 39, 39],
  ['userinfo', 14, 14],
  ['security', 47, 47],
  ['sysbtn', 11, 11],
  ['controller', 33, 33],
  ['about', 2, 2],
  ['compliance', 8, 8],
  ['navigator', 31, 31],
  ['secondauth', 3, 3],
  ['updater', 20, 20],
  ['tap', 6, 6],
  ['config', 26, 26],
  ['main', 63, 62],
  ['sudo', 8, 8],
  ['engine', 10, 10],
];

// Rows beyond the per-namespace lists: English text (null: ours to choose, undefined: no English row)
// and Chinese text (undefined: no Chinese row).
const FURTHER_ROWS: [name: string, en: string | null | undefined, zh: string | undefined][] = [
  ['updater.更新完成', 'Update completed.', '更新完成'],
  ['updater.正在安装更新文件...', 'Installing...', '正在安装更新文件...'],
  ['main.导入证书失败!', 'Failed to import the certificate.', '导入证书失败!'],
  ['main.另存为', 'Save As', '另存为'],
  ['main.文件损坏，请重新下载安装Quillon', null, '文件损坏，请重新下载安装Quillon'],
  ['main.Engine已离线，请尝试重启Quillon。', null, 'Engine已离线，请尝试重启Quillon。'],
  ['main.Engine启动失败，请尝试重启Quillon。', null, 'Engine启动失败，请尝试重启Quillon。'],
  ['main.没有空闲的端口，请关闭占用端口的程序后重启Quillon。', null, '没有空闲的端口，请关闭占用端口的程序后重启Quillon。'],
  ['login.重置配置有误', null, '重置配置有误'],
  ['login.无法加密输入的内容，未发送', null, '无法加密输入的内容，未发送'],
  ['login.返回', null, '返回'],
  ['config.取消', 'Cancel', '取消'],
  ['config.确认', 'OK', '确认'],
  ['config.更新提示', null, '更新提示'],
  ['compliance.修复建议:', null, '修复建议:'],
  ['userinfo.请选择图片文件', null, '请选择图片文件'],
  ['userinfo.图片不能大于5MB', null, '图片不能大于5MB'],
  ...KEY_CHANGE_ROWS.map((name): [string, null, string] => [name, null, name.slice('main.'.length)]),
  ...FILE_FAILURE_ROWS.map((name): [string, null, string] => [name, null, name.slice('main.'.length)]),
  ...FAILURE_REASON_ROWS.map((name): [string, null, string] => [name, null, name.slice(name.indexOf('.') + 1)]),
  ...ACCESSIBLE_NAME_ROWS.map((name): [string, null, string] => [name, null, name.slice(name.indexOf('.') + 1)]),
  ...NO_CHOOSER_ROWS.map((name): [string, null, string] => [name, null, name.slice('main.'.length)]),
  ...UNASKED_LINK_ROWS.map((name): [string, null, string] => [name, null, name.slice('main.'.length)]),
  ...ROOT_CERT_CONFIRM_ROWS.map((name): [string, null, string] => [name, null, name.slice('security.'.length)]),
];

// Texts with meaningful blanks at an edge; guards the fixture against editors that trim lines.
const EDGE_BLANKS: [string, string][] = [
  ['navigator.请访问', 'Please access '],
  ['navigator.下载手机版Quillon', 'to download the Quillon mobile version. '],
  ['forgotpwd.请输入发送至', 'Type the six-digit verification code sent to '],
  ['updater.检测到最新版本', 'New version detected '],
  ['compliance.的合规详情', ' Compliance Details'],
  ['login.数据获取失败，请联系管理员', 'Error in obtaining data. Please contact the administrator. '],
  ['controller.控制器连接失败，请重新选择控制器', 'Controller connection failed. Please choose another controller. '],
  ['forgotpwd.重置PIN码成功', 'PIN reset successfully. '],
  ['apps.已关闭代理，无法访问应用', 'Proxy disabled. Cannot access the app. '],
  ['config.当前已经是最新版本', 'The current version is already the latest version. '],
];

// The same three checks run for each language; the first column serves only as the title.
describe.each([
  ['en', en, files.en],
  ['zh', zh, files.zh],
] as const)('%s.json', (_language, catalogue, fileText) => {
  it('lists the namespaces in catalogue order', () => {
    // Parsing and copying keep the order of the keys, so this compares the order in the file and
    // not just the set of namespaces.
    expect(Object.keys(catalogue)).toEqual([...NAMESPACES]);
  });

  it('is 2-space pretty-printed with no duplicate keys', () => {
    // Re-serialising drops duplicates and normalises layout, so any difference shows either.
    expect(fileText).toBe(`${JSON.stringify(JSON.parse(fileText), null, 2)}\n`);
  });

  // These keys contain dots themselves, so the look-up finds them only when a name is split at its
  // first dot.
  it('holds the expected dotted keys', () => {
    expect(text(catalogue, 'login.正在进行OAuth2.0认证...')).toBeDefined();
    expect(text(catalogue, 'main.正在安装更新文件...')).toBeDefined();
    expect(text(catalogue, 'engine.开启代理失败，route.dll文件可能损坏，请稍后重试或重新安装客户端')).toBeDefined();
  });
});

describe('row counts', () => {
  it.each(COUNTS)('%s has %i English and %i Chinese rows', (ns, enCount, zhCount) => {
    // A missing namespace counts as 0 rows, so it fails with a readable count instead of a
    // TypeError.
    expect(Object.keys(en[ns] ?? {})).toHaveLength(enCount);
    expect(Object.keys(zh[ns] ?? {})).toHaveLength(zhCount);
  });

  it('adds up to 409 English and 408 Chinese rows', () => {
    expect(names(en)).toHaveLength(409);
    expect(names(zh)).toHaveLength(408);
  });
});

describe('English catalogue', () => {
  it('has exactly the fixture rows plus the rows of our own wording', () => {
    // Both sides are sorted because the fixture and the file may differ in order. Duplicates
    // remain, so a name listed both in the fixture and in OWN_WORDING fails here.
    const expected = [...expectedRows.map(([name]) => name), ...OWN_WORDING].sort();
    expect(names(en).sort()).toEqual(expected);
  });

  it('has every fixture text exactly', () => {
    // Collects every mismatch before asserting, so one run shows all wrong rows. A missing row
    // appears with `got` undefined.
    const wrong = expectedRows
      .filter(([name, want]) => text(en, name) !== want)
      .map(([name, want]) => ({ name, want, got: text(en, name) }));
    expect(wrong).toEqual([]);
  });

  it('keeps blanks at the edges of texts', () => {
    for (const [name, want] of EDGE_BLANKS) {
      expect(text(en, name), name).toBe(want);
      // The fixture is checked as well: if an editor trimmed the fixture and the catalogue alike,
      // the two would still agree with each other.
      expect(expectedRows, name).toContainEqual([name, want]);
    }
  });

  it('gives our own rows a non-empty English text', () => {
    for (const name of OWN_WORDING) {
      const got = text(en, name);
      // Asks for at least one visible character; a missing row fails here too.
      expect(got, name).toMatch(/\S/);
      expect(got, name).not.toMatch(/\p{Script=Han}/u);
    }
  });

  // Covers the fixture rows too, so a Chinese text copied into both the fixture and the catalogue
  // is still noticed.
  it('has no untranslated text', () => {
    expect(names(en).filter((name) => /\p{Script=Han}/u.test(text(en, name) ?? ''))).toEqual([]);
  });
});

describe('Chinese catalogue', () => {
  it('has the English keys less the English-only ones plus the Chinese-only ones', () => {
    // Derived from the English file, not the fixture, so a row lost from en.json also makes this
    // test fail.
    const expected = [...names(en).filter((name) => !EN_ONLY.includes(name)), ...ZH_ONLY].sort();
    expect(names(zh).sort()).toEqual(expected);
  });

  it.each(EN_ONLY)('has no row %s', (name) => {
    expect(text(zh, name)).toBeUndefined();
  });

  it.each(ZH_ONLY)('has the row %s, which English lacks', (name) => {
    expect(text(zh, name)).toBeDefined();
    expect(text(en, name)).toBeUndefined();
  });

  it('shows each key as its own text except in four rows', () => {
    const differing = names(zh)
      .filter((name) => text(zh, name) !== splitName(name)[1])
      .map((name) => [name, text(zh, name)]);
    expect(differing).toEqual(ZH_TEXT_NOT_KEY);
  });
});

describe('further rows', () => {
  it.each(FURTHER_ROWS)('%s', (name, enText, zhText) => {
    // The three forms of the English column: undefined demands that the row is absent, null
    // accepts any text with a visible character, and a string must match exactly.
    if (enText === undefined) expect(text(en, name)).toBeUndefined();
    else if (enText === null) expect(text(en, name)).toMatch(/\S/);
    else expect(text(en, name)).toBe(enText);
    // An undefined Chinese text passes only when the row is absent, so this column needs no
    // separate branch.
    expect(text(zh, name)).toBe(zhText);
  });
});

describe('rows with special texts', () => {
  // Fixes both languages side by side for rows that are easily mixed up. "main.导入证书失败！" and the
  // "main.导入证书失败!" of the table above differ only in the exclamation mark, yet are separate rows
  // with the same texts.
  it.each([
    ['main.另存为', 'Save As', '另存为'],
    ['compliance.分', '', '分'],
    ['main.导入证书失败！', 'Failed to import the certificate.', '导入证书失败!'],
    ['main.正在安装更新文件...', 'Installing...', '正在安装更新文件...'],
    ['login.正在进行OAuth2.0认证...', 'OAuth2.0 authenticating...', '正在进行OAuth2.0认证...'],
    [
      'engine.开启代理失败，route.dll文件可能损坏，请稍后重试或重新安装客户端',
      'Failed to enable the proxy. The route.dll file may be damaged. Please try again later or reinstall the client.',
      '开启代理失败，route.dll文件可能损坏，请稍后重试或重新安装客户端',
    ],
  ])('%s is %j in English and %j in Chinese', (name, enText, zhText) => {
    expect(text(en, name)).toBe(enText);
    expect(text(zh, name)).toBe(zhText);
  });
});
