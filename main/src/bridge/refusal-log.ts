/**
 * Logs a refusal once per subject (a host a page asked for), so a page repeating a refused call does not fill the
 * error log. After `limit` subjects one line says that further ones go unlogged.
 */
export type RefusalLog = (subject: string, line: string) => void;

export const REFUSAL_LOG_SUBJECTS = 100;

export function createRefusalLog(error: (line: string) => void, limit = REFUSAL_LOG_SUBJECTS): RefusalLog {
  const logged = new Set<string>();
  let full = false;
  return (subject, line) => {
    if (logged.has(subject)) return;
    if (logged.size >= limit) {
      if (!full) error(`Further refusals of other addresses are not logged (${limit} logged)`);
      full = true;
      return;
    }
    logged.add(subject);
    error(line);
  };
}
