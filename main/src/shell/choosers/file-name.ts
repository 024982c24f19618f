/**
 * A file name that arrives from the controller is a name, never a path: a save chooser proposes only its last
 * segment, so `../../x/autostart.desktop` or `/etc/cron.d/x` cannot steer where the file lands.
 */

/** C0 controls, DEL and C1 controls; none belongs in a file name a chooser shows. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const SEPARATORS = /[/\\]/;

/** The last segment of `name` split at both separators, without control characters; `fallback` if nothing usable is left. */
export function savableFileName(name: string, fallback: string): string {
  const segment = (name.split(SEPARATORS).pop() ?? '').replace(CONTROL_CHARACTERS, '').trim();
  return segment === '' || segment === '.' || segment === '..' ? fallback : segment;
}
