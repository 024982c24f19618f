/** The security centre's records as the page keeps them, and the pure rules of paging, severity and pictures. */

export type AlertTab = 'account' | 'access' | 'device';
export const ALERT_TABS: readonly AlertTab[] = ['account', 'access', 'device'];

export function isAlertTab(value: unknown): value is AlertTab {
  return ALERT_TABS.includes(value as AlertTab);
}

/** Paging of one alert log: offset of the first row, page size, total rows, page number from 1. */
export interface Pagination {
  offset: number;
  limit: number;
  count: number;
  page: number;
}

export const FIRST_PAGE_SIZE = 10;
export const PAGE_SIZE_CHOICES = [10, 20, 50] as const;
export const INITIAL_PAGINATION: Pagination = { offset: 0, limit: FIRST_PAGE_SIZE, count: 0, page: 1 };

/** The request for page `page` (from 1) with `size` rows a page. */
export function pageRequest(page: number, size: number): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size };
}

/** The paging after a page was loaded with `limit` and `offset` and the controller named `count` rows. */
export function loadedPagination(limit: number, offset: number, count: unknown): Pagination {
  const total = typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0;
  return { limit, offset, count: total, page: Math.floor(offset / limit) + 1 };
}

export type AlertRow = Record<string, unknown>;

/** An alert level of 1, 2 or 3, sent as a number or a numeric text; anything else has none. */
export function alertLevel(value: unknown): 1 | 2 | 3 | undefined {
  const level = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return level === 1 || level === 2 || level === 3 ? level : undefined;
}

export interface BoundDevice {
  os: string;
  hostname: string;
  score: number | undefined;
  agent_id: string;
}

export type DeviceFamily = 'apple' | 'android' | 'ios' | 'other';

/** macOS and iPadOS share a picture; Android and iOS have their own; everything else the generic one. */
export function deviceFamily(os: string): DeviceFamily {
  if (os === 'macOS' || os === 'iPadOS') return 'apple';
  if (os === 'Android') return 'android';
  if (os === 'iOS') return 'ios';
  return 'other';
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function score(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** The device list of a binding-status answer's `data`; undefined when the controller holds no binding. */
export function readDevices(data: unknown): BoundDevice[] | undefined {
  const list = typeof data === 'object' && data !== null ? (data as { data?: unknown }).data : undefined;
  if (!Array.isArray(list)) return undefined;
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      os: text(entry.os),
      hostname: text(entry.hostname),
      score: score(entry.score),
      agent_id: text(entry.agent_id),
    }));
}

export interface CertInfo {
  name: string;
  cert: string;
}

/** The root certificate of the certificate answer's `data`; undefined when none is configured. */
export function readCertInfo(data: unknown): CertInfo | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { name, cert } = data as { name?: unknown; cert?: unknown };
  return typeof cert === 'string' && cert !== '' ? { name: text(name), cert } : undefined;
}

export interface AlertOverview {
  agent_alert_count: number;
  account_alert_count: number;
  access_alert_count: number;
}

export const EMPTY_OVERVIEW: AlertOverview = { agent_alert_count: 0, account_alert_count: 0, access_alert_count: 0 };

/** The overview counts of an answer's `data`; undefined when it carries none. */
export function readOverview(data: unknown): AlertOverview | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const counts = data as Record<string, unknown>;
  const count = (value: unknown): number => score(value) ?? 0;
  return {
    agent_alert_count: count(counts.agent_alert_count),
    account_alert_count: count(counts.account_alert_count),
    access_alert_count: count(counts.access_alert_count),
  };
}
