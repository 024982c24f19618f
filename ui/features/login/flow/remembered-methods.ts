/**
 * The remembered-methods record: one JSON object in UI-local storage, keyed by controller, user and stage flag,
 * whose values are the method's server and type.
 */
import type { StorageArea } from '../../../framework/storage';
import { LocalEntries } from '../../../shared/sign-in/state';

export interface RememberedMethod {
  controller: string;
  username: string;
  /** "1": the method completed the second stage of a two-stage sign-in; "0": any other. */
  stage: '0' | '1';
  authServerId: string;
  authType: string;
}

export const rememberedKey = (controller: string, username: string, stage: '0' | '1'): string =>
  `${controller}&${username}&${stage}`;

type RecordValue = Record<string, unknown>;

/** The record as stored: an absent entry or JSON null is empty; undefined when the text is not a JSON object. */
export function readRecord(text: string | null): RecordValue | undefined {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null) return {};
  return typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RecordValue) : undefined;
}

/** The stored text with the method set; undefined when the stored text is not a valid record and must stay. */
export function withRememberedMethod(text: string | null, method: RememberedMethod): string | undefined {
  const record = readRecord(text);
  if (!record) return undefined;
  const key = rememberedKey(method.controller, method.username, method.stage);
  return JSON.stringify({ ...record, [key]: `${method.authServerId}&${method.authType}` });
}

/** Writes the method into the record; a record that is not valid JSON is left untouched. */
export function rememberMethod(local: StorageArea, method: RememberedMethod): void {
  const next = withRememberedMethod(local.getItem(LocalEntries.REMEMBERED_METHODS), method);
  if (next !== undefined) local.setItem(LocalEntries.REMEMBERED_METHODS, next);
}

/** The remembered `auth_server_id` and `auth_type` for a controller, user and stage, if any. */
export function rememberedMethod(
  local: StorageArea,
  controller: string,
  username: string,
  stage: '0' | '1',
): { authServerId: string; authType: string } | undefined {
  const value = readRecord(local.getItem(LocalEntries.REMEMBERED_METHODS))?.[
    rememberedKey(controller, username, stage)
  ];
  if (typeof value !== 'string') return undefined;
  const cut = value.lastIndexOf('&');
  if (cut < 0) return undefined;
  return { authServerId: value.slice(0, cut), authType: value.slice(cut + 1) };
}
