/**
 * D-Bus addresses in the form dbus-next connects to. It opens `unix:path=` and `unix:abstract=` sockets through
 * the optional native `usocket` module, which is not installed; `unix:socket=` goes through Node's own sockets.
 * An abstract socket is written with a leading NUL, which Node connects to from version 22 on (older versions
 * fail with ECONNREFUSED, and the tray logs it with the address). Values are unescaped (%XX) on the way.
 */
export function forNodeSockets(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (entry.slice(0, colon) !== 'unix') return entry;
      const params = new Map(
        entry
          .slice(colon + 1)
          .split(',')
          .map((pair) => {
            const equals = pair.indexOf('=');
            return [pair.slice(0, equals), pair.slice(equals + 1)] as const;
          }),
      );
      const path = params.get('path');
      const abstract = params.get('abstract');
      if (path !== undefined) return `unix:socket=${decodeURIComponent(path)}`;
      if (abstract !== undefined) return `unix:socket=\u0000${decodeURIComponent(abstract)}`;
      return entry;
    })
    .join(';');
}
