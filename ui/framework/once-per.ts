/**
 * Makes a value once per owner (a window's services, a settings store) and hands the same one back from then on,
 * so every screen of a window shares one set of actions; later calls' extra arguments are not used.
 */
export function oncePer<Owner extends object, Value, Extra extends unknown[] = []>(
  make: (owner: Owner, ...extra: Extra) => Value,
): (owner: Owner, ...extra: Extra) => Value {
  const made = new WeakMap<Owner, Value>();
  return (owner, ...extra) => {
    if (made.has(owner)) return made.get(owner) as Value;
    const value = make(owner, ...extra);
    made.set(owner, value);
    return value;
  };
}
