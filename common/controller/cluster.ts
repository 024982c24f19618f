import { isBracketableIpv6 } from '../net/ipv6.js';
import type { ControllerHistoryEntry } from '../settings/schema.js';

/** One node of a controller cluster, as the cluster list names it. */
export interface ClusterNode {
  id: string | number;
  name: string;
  /** One or more public addresses joined by ",". */
  public_ip: string;
}

/** `data` of GET /auth/api/controllers/. */
export interface ClusterInfo {
  id?: string | number;
  name?: string;
  nodes?: ClusterNode[];
}

export type { ControllerHistoryEntry };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** Keeps the nodes that carry a usable name and address text; a malformed node is left out rather than shown. */
function readNodes(value: unknown): ClusterNode[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const nodes: ClusterNode[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, name, public_ip } = item;
    nodes.push({
      id: isId(id) ? id : '',
      name: typeof name === 'string' ? name : '',
      public_ip: typeof public_ip === 'string' ? public_ip : '',
    });
  }
  return nodes;
}

/** The cluster list's `data`, read defensively: `nodes` is absent unless the answer carried a list. */
export function readClusterInfo(data: unknown): ClusterInfo | undefined {
  if (!isRecord(data)) return undefined;
  const info: ClusterInfo = {};
  if (isId(data.id)) info.id = data.id;
  if (typeof data.name === 'string') info.name = data.name;
  const nodes = readNodes(data.nodes);
  if (nodes) info.nodes = nodes;
  return info;
}

/** The public addresses of a node or of `PUBLIC_IP`, split at ","; blanks around and empty parts are dropped. */
export function splitPublicIp(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The node that answered the cluster list (its `id` equals `data.id`). */
export function answeringNode(info: ClusterInfo): ClusterNode | undefined {
  if (info.id === undefined) return undefined;
  return info.nodes?.find((node) => String(node.id) === String(info.id));
}

/**
 * The entry pre-selected when a cluster list arrives: the first node's first address under that node's name, or,
 * for a cluster without nodes, the current controller as "default".
 */
export function firstSelection(nodes: readonly ClusterNode[], current: string): ControllerHistoryEntry {
  const first = nodes[0];
  if (!first) return { ip: current, name: 'default' };
  return { ip: splitPublicIp(first.public_ip)[0] ?? '', name: first.name };
}

/** The stored history, with entries that lack a text `ip` or `name` dropped. */
export function readHistory(value: unknown): ControllerHistoryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (entry): entry is ControllerHistoryEntry =>
      isRecord(entry) && typeof entry.ip === 'string' && typeof entry.name === 'string',
  ).map(({ ip, name }) => ({ ip, name }));
}

/** A newly connected address joins the history unless an entry already has it. */
export function withConnectedAddress(
  history: readonly ControllerHistoryEntry[],
  entry: ControllerHistoryEntry,
): ControllerHistoryEntry[] {
  if (history.some((item) => item.ip === entry.ip)) return [...history];
  return [...history, entry];
}

/** A confirmed node address: an entry with the same address takes the node's name; otherwise it is appended. */
export function withConfirmedNode(
  history: readonly ControllerHistoryEntry[],
  entry: ControllerHistoryEntry,
): ControllerHistoryEntry[] {
  if (!history.some((item) => item.ip === entry.ip)) return [...history, entry];
  return history.map((item) => (item.ip === entry.ip ? { ip: item.ip, name: entry.name } : item));
}

const HOST_NAME = /^[\p{L}\p{M}\p{N}._-]+$/u;

/**
 * The controller address in a typed text, or nothing when the text cannot be one: a domain name, an IPv4 address
 * or an IPv6 literal (brackets around it are dropped; URLs add them back). The address becomes the host of every
 * controller URL, so a text with a path, query, user part, port or inner blank is refused rather than allowed to
 * change where requests go.
 */
export function controllerAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 253) return undefined;
  if (HOST_NAME.test(trimmed)) return trimmed;
  const inner = trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
  return isBracketableIpv6(inner) ? inner : undefined;
}
