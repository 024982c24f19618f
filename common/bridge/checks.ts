/** Tiny argument checks for bridge messages; each returns a reason when the value is refused. */
export type Check = (value: unknown) => string | undefined;

export const isString: Check = (v) => (typeof v === 'string' ? undefined : 'expected a text');
/**
 * `typeof` alone would let NaN and the infinities through, so finiteness is tested too.
 */
export const isNumber: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : 'expected a number');
export const isBoolean: Check = (v) => (typeof v === 'boolean' ? undefined : 'expected a boolean');
export const isObject: Check = (v) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? undefined : 'expected an object';
export const isArray: Check = (v) => (Array.isArray(v) ? undefined : 'expected an array');
/** An array of at most `limit` items, each passing `item`. */
export const isArrayOf =
  (item: Check, limit = 1000): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'expected an array';
    // The limit is inclusive and tested before any item check runs: by default 1000 items pass and
    // 1001 are refused.
    if (v.length > limit) return `expected at most ${limit} items`;
    for (let index = 0; index < v.length; index += 1) {
      const reason = item(v[index]);
      if (reason) return `[${index}]: ${reason}`;
    }
    return undefined;
  };
/**
 * `isObject` answers undefined on success, so the values are looked at only once `v` is known to
 * be an object.
 */
export const isTextRecord: Check = (v) =>
  isObject(v) ?? (Object.values(v as object).every((item) => typeof item === 'string') ? undefined : 'expected texts only');
export const isAnything: Check = () => undefined;

/**
 * Null counts as absent just like undefined, so a value that passed can still be null.
 */
export const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null ? undefined : check(v);

/**
 * `includes` converts nothing: `oneOf(0, 1)` refuses '1' and true with "expected one of 0, 1".
 */
export const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v) ? undefined : `expected one of ${values.map((x) => JSON.stringify(x)).join(', ')}`;

export const shape =
  (members: Record<string, Check>): Check =>
  (v) => {
    const base = isObject(v);
    if (base) return base;
    // A missing member reads as undefined and is refused unless its check accepts that, as
    // `optional` does. Members not named here pass unchecked.
    for (const [name, check] of Object.entries(members)) {
      const reason = check((v as Record<string, unknown>)[name]);
      if (reason) return `${name}: ${reason}`;
    }
    return undefined;
  };

/** Checks an argument list against positional checks; extra arguments are refused. */
export function checkArgs(args: readonly unknown[], checks: readonly Check[]): string | undefined {
  if (args.length > checks.length) return `expected at most ${checks.length} arguments, got ${args.length}`;
  // Runs over the checks, not the arguments, so an argument left out is checked as undefined: no
  // arguments against `[isString]` gives "argument 1: expected a text".
  for (let i = 0; i < checks.length; i += 1) {
    const reason = (checks[i] as Check)(args[i]);
    if (reason) return `argument ${i + 1}: ${reason}`;
  }
  return undefined;
}
