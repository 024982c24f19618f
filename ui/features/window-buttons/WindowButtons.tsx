/** The main window's own window buttons and the quit prompt, above the route area on every screen. */
export function WindowButtons() {
  return null;
}
