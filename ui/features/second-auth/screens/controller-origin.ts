/*
 * Gives a component the controller's origin as state, which starts empty and fills after both
 * settings are read.
 */
import { useEffect, useState } from 'react';
import { useWindowServices } from '../../../framework/window';
import { controllerOrigin } from '../../../shared/sign-in/scan-values';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** "https://" + controller + ":" + port, once read from the settings; "" before that. */
export function useControllerOrigin(): string {
  const { settings } = useWindowServices();
  const [origin, setOrigin] = useState('');
  useEffect(() => {
    // Keeps a late read from setting state after unmount. If either read fails, the handler
    // swallows the rejection and the origin keeps its current value.
    let live = true;
    Promise.all([settings.get('CONTROLLER_CONFIG'), settings.get('DEST_PORT')]).then(
      ([host, port]) => {
        if (live) setOrigin(controllerOrigin(text(host), text(port)));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [settings]);
  return origin;
}
