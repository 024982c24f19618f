/**
 * The question put to the user when a pinned controller presents another key: which controller, both key
 * fingerprints and the risk, with "trust the new key" or "cancel". Cancelling is the default, so a box that
 * cannot be shown (no display, headless runs) or is closed keeps the pinned key.
 */
import { domainToUnicode } from 'node:url';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Translate } from '../i18n/messages.js';
import type { MessageBoxOptions } from '../shell/types.js';
import { keyFingerprint, pinHost } from './pins.js';
import type { KeyChange, KeyChangePolicy } from './types.js';

export const KEY_CHANGE_TEXTS = {
  title: 'main.控制器证书已变更',
  changed: 'main.该控制器的证书密钥与之前信任的不同：',
  pinned: 'main.之前信任的密钥指纹（SHA-256）：',
  presented: 'main.新的密钥指纹（SHA-256）：',
  risk: 'main.如果管理员没有更换控制器的证书，可能有人正在拦截连接。请仅在确认证书已更换时信任新密钥。',
  trust: 'main.信任新密钥',
  cancel: 'main.取消',
  refused: 'main.控制器的证书已变更且未被信任，请求已取消。',
} as const;

const TRUST = 0;
const CANCEL = 1;

export interface KeyChangeDialogDeps {
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  translate: Translate;
  /** The controller history, for the name the user gave the controller. */
  store: Pick<SettingsStore, 'get'>;
}

/** A host as people read it: a name in another script in that script, as it was typed (pins file its ASCII form). */
function readableHost(host: string): string {
  return /(^|\.)xn--/i.test(host) ? domainToUnicode(host) || host : host;
}

export function keyChangeDialog({ showMessageBox, translate, store }: KeyChangeDialogDeps): KeyChangePolicy {
  /** "name (host:port)" when the history knows the host, else "host:port". */
  function controllerName(change: KeyChange): string {
    const address = `${readableHost(change.host)}:${change.port}`;
    const history = store.get('CONTROLLER_HISTORY');
    const entry = Array.isArray(history) ? history.find((item) => pinHost(item.ip) === change.host) : undefined;
    return entry?.name ? `${entry.name} (${address})` : address;
  }

  return {
    async confirm(change) {
      const { response } = await showMessageBox({
        type: 'warning',
        title: translate(KEY_CHANGE_TEXTS.title),
        message: `${translate(KEY_CHANGE_TEXTS.changed)} ${controllerName(change)}`,
        detail: [
          translate(KEY_CHANGE_TEXTS.pinned),
          keyFingerprint(change.pinned),
          translate(KEY_CHANGE_TEXTS.presented),
          keyFingerprint(change.presented),
          '',
          translate(KEY_CHANGE_TEXTS.risk),
        ].join('\n'),
        buttons: [translate(KEY_CHANGE_TEXTS.trust), translate(KEY_CHANGE_TEXTS.cancel)],
        defaultId: CANCEL,
        cancelId: CANCEL,
      });
      return response === TRUST;
    },
    refusal: (change) => `${translate(KEY_CHANGE_TEXTS.refused)} ${controllerName(change)}`,
  };
}
