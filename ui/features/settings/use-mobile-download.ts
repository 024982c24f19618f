/** Follows the core's progress of one platform's mobile-client download while the page is shown. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../../bridge/types';
import type { MobilePlatform } from './mobile-packages';

export type MobileDownload =
  | { phase: 'idle' }
  | { phase: 'running'; percent: number; received: number }
  /** Cancelled by the user: progress still on its way from the core is not shown. */
  | { phase: 'cancelled' };

const LISTENERS = {
  android: 'onDownloadClientAndroid',
  ios: 'onDownloadClientIos',
} as const satisfies Record<MobilePlatform, string>;

export interface MobileDownloadControl {
  download: MobileDownload;
  /** A new download is asked for: its progress is shown again. */
  started(): void;
  cancel(): void;
}

export function useMobileDownload(
  bridge: BridgeClient,
  platform: MobilePlatform,
  onComplete: () => void,
): MobileDownloadControl {
  const [download, setState] = useState<MobileDownload>({ phase: 'idle' });
  // The notification handler decides on the latest phase, not the one of the render that attached it.
  const phase = useRef<MobileDownload['phase']>('idle');
  const setDownload = useCallback((next: MobileDownload) => {
    phase.current = next.phase;
    setState(next);
  }, []);

  useEffect(
    () =>
      bridge[LISTENERS[platform]]((percent, received) => {
        if (phase.current === 'cancelled') return;
        if (percent >= 100) {
          setDownload({ phase: 'idle' });
          onComplete();
        } else {
          setDownload({ phase: 'running', percent, received });
        }
      }),
    [bridge, platform, onComplete, setDownload],
  );

  const started = useCallback(() => setDownload({ phase: 'idle' }), [setDownload]);
  const cancel = useCallback(() => {
    bridge.cancelMobileClient(platform);
    setDownload({ phase: 'cancelled' });
  }, [bridge, platform, setDownload]);
  return { download, started, cancel };
}
