/**
 * A code from outside the page (a link's code, a scan's redirect parameters) is good once: the same one again, or
 * another while the first is still being tried, starts no second sign-in. After a refusal a fresh code may be tried.
 */
export type CodeGate = (key: string, attempt: () => Promise<void>) => void;

export function codeGate(): CodeGate {
  const tried = new Set<string>();
  let trying = false;
  return (key, attempt) => {
    if (trying || tried.has(key)) return;
    tried.add(key);
    trying = true;
    void attempt().finally(() => {
      trying = false;
    });
  };
}

/** No code after this long: the sign-in address is offered to copy. */
export const COPY_OFFER_MS = 60_000;
