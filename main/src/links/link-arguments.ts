/**
 * Where a command line's own part ends: at the first argument that is a `quillon:` link. The link and everything
 * after it came from outside (a web page chose the link; a quote inside it can split it into several arguments), so
 * none of it is ever read as an option or a command.
 */
export const LINK_SCHEME_PREFIX = 'quillon:';

export interface SplitArguments {
  /** The arguments before the link: the only ones read as options. */
  own: string[];
  /** The link and what follows it, as given. */
  fromLink: string[];
}

export function isLinkArgument(arg: string): boolean {
  return arg.slice(0, LINK_SCHEME_PREFIX.length).toLowerCase() === LINK_SCHEME_PREFIX;
}

export function splitAtLink(args: readonly string[]): SplitArguments {
  const index = args.findIndex(isLinkArgument);
  if (index < 0) return { own: [...args], fromLink: [] };
  return { own: args.slice(0, index), fromLink: args.slice(index) };
}
