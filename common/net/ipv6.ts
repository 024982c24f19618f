const GROUP = /^[0-9a-fA-F]{1,4}$/;
const IPV4_PART = /^\d{1,3}$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

function areGroups(list: string[]): boolean {
  return list.every((group) => GROUP.test(group));
}

/** Splits off a trailing IPv4 part: "1:2:10.0.0.1" → groups ["1","2"], ipv4 true. */
function splitTail(text: string): { groups: string[]; ipv4: boolean } | undefined {
  if (text === '') return { groups: [], ipv4: false };
  const parts = text.split(':');
  const last = parts[parts.length - 1] as string;
  if (last.includes('.')) {
    if (!isIpv4(last)) return undefined;
    return { groups: parts.slice(0, -1), ipv4: true };
  }
  return { groups: parts, ipv4: false };
}

/**
 * Whether a whole text is an IPv6 literal that URLs and headers must bracket: eight groups; six groups and an
 * IPv4 part; "::" standing for two or more zero groups (k + m ≤ 6, or ≤ 4 with an IPv4 part). Zone suffixes,
 * bracketed text and a "::" that would stand for a single group stay unbracketed.
 */
export function isBracketableIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) {
    const tail = splitTail(text);
    if (!tail || !areGroups(tail.groups)) return false;
    return tail.ipv4 ? tail.groups.length === 6 : tail.groups.length === 8;
  }
  const [left, right] = halves as [string, string];
  const head = left === '' ? [] : left.split(':');
  const tail = splitTail(right);
  if (!tail || !areGroups(head) || !areGroups(tail.groups)) return false;
  const count = head.length + tail.groups.length;
  return tail.ipv4 ? count <= 4 : count <= 6;
}

/** The host as written in URLs and the `X-CENTER-ID` header. */
export function bracketHost(host: string): string {
  return isBracketableIpv6(host) ? `[${host}]` : host;
}
