/**
 * A controller host as it travels: in URLs, in the `Host` and `X-CENTER-ID` headers and to the engine. A domain
 * name in another script is written in its ASCII form (IDNA, as a URL writes it: "例子.测试" travels as
 * "xn--fsqu00a.xn--0zwm56d"), an IPv6 literal in brackets. The stored and shown name stays as the user typed it.
 */
import { bracketHost } from './ipv6.js';

const ASCII = /^[\x21-\x7e]*$/;
/** Letters, marks and digits of any script, dots and hyphens: what a host name is made of. */
const NAME = /^[\p{L}\p{M}\p{N}._-]+$/u;

/** The ASCII form of a host name, or undefined when the name has none (an invalid label). ASCII text is kept. */
export function asciiHostName(host: string): string | undefined {
  if (ASCII.test(host)) return host;
  if (!NAME.test(host)) return undefined;
  try {
    const name = new URL(`https://${host}/`).hostname;
    return name !== '' && ASCII.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The host as URLs and headers write it; a name without an ASCII form is left as it is (no request will take it). */
export function urlHost(host: string): string {
  return bracketHost(asciiHostName(host) ?? host);
}
