/** A small browser for tests of the provider's pages: keeps cookies, follows redirects, submits forms. */
import https from 'node:https';

export interface Visit {
  status: number;
  url: URL;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

const unescape = (value: string): string =>
  value.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))).replaceAll('&amp;', '&');

export class TestBrowser {
  private readonly cookies = new Map<string, string>();
  /** Every address visited, in order, redirects included. */
  readonly visited: URL[] = [];

  /**
   * @param holdBack a redirect to an address it accepts is not followed: the answer is the redirect itself, so a
   *   test can take what it carries (an authorization code) before the page it names would.
   */
  constructor(
    private readonly ca: () => string,
    private readonly holdBack: (url: URL) => boolean = () => false,
  ) {}

  private request(method: string, url: URL, form?: Record<string, string>): Promise<Visit> {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    this.visited.push(url);
    return new Promise((resolve, reject) => {
      const request = https.request(
        url,
        {
          method,
          ca: this.ca(),
          agent: false,
          headers: {
            ...(cookie ? { Cookie: cookie } : {}),
            ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
          },
        },
        (response) => {
          for (const line of response.headers['set-cookie'] ?? []) {
            const [pair = ''] = line.split(';');
            const at = pair.indexOf('=');
            const name = pair.slice(0, at).trim();
            const value = pair.slice(at + 1).trim();
            if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
            else this.cookies.set(name, value);
          }
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              url,
              headers: response.headers,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** Loads an address and follows https redirects; stops at a redirect elsewhere (the answer then has it). */
  async open(address: string | URL, form?: Record<string, string>): Promise<Visit> {
    let visit = await this.request(form ? 'POST' : 'GET', new URL(address), form);
    for (let hops = 0; hops < 10 && visit.status >= 300 && visit.status < 400; hops += 1) {
      const next = new URL(String(visit.headers.location), visit.url);
      if (next.protocol !== 'https:' || this.holdBack(next)) break;
      visit = await this.request('GET', next);
    }
    return visit;
  }

  /** Submits the page's form that has this button, with its hidden fields and the given ones. */
  async submit(page: Visit, button: string, fields: Record<string, string> = {}): Promise<Visit> {
    for (const [, action = '', inner = ''] of page.text.matchAll(
      /<form method="post" action="([^"]+)">(.*?)<\/form>/gs,
    )) {
      if (!inner.includes(`>${button}</button>`)) continue;
      const hidden = Object.fromEntries(
        [...inner.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
          ([, name = '', value = '']) => [name, unescape(value)],
        ),
      );
      return this.open(new URL(unescape(action), page.url), { ...hidden, ...fields });
    }
    throw new Error(`no form with a ${button} button on ${page.url.href}`);
  }
}

/** The `quillon://` link of the controller's redirect page. */
export function clientLinkOf(page: Visit): URL | undefined {
  const href = /<a id="open-client" href="([^"]+)"/.exec(page.text)?.[1];
  return href === undefined ? undefined : new URL(unescape(href));
}
