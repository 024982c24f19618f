/*
 * Shows the scan code held in the window's state and keeps its polling alive for as long as the
 * screen is mounted. The effect dispatches the polling thunk, the image address arrives through
 * the SecondAuthService slice that the render reads, and failures come back through setError into
 * the error line.
 */
import { useEffect, useState } from 'react';
import { useAppDispatch, useSlice } from '../../../framework/window';
import { useSecondAuthActions } from '../second-auth-actions';
import { SecondAuthService } from '../second-auth-service';
import { ErrorLine, ScreenLayout, ScreenTitle } from './ScreenLayout';
import type { ScreenProps } from './types';

/**
 * Sizes both the image and the empty box shown before it, so the layout does not jump when the
 * code arrives.
 */
const CODE_SIZE = 180;

/** Scan code of the mobile app ("qrcode"): renewed when it expires, re-authenticates once confirmed on the phone. */
export function QrcodeScreen({ target }: ScreenProps) {
  const dispatch = useAppDispatch();
  const { qrcodeStatusInSecondAuth, clearQrcodeTimerInSecondAuth } = useSecondAuthActions();
  const { qrcodeUrl } = useSlice(SecondAuthService);
  const [error, setError] = useState('');

  // A new target runs the cleanup before the next polling starts, so a confirmation is sent for
  // the method on screen.
  useEffect(() => {
    void dispatch(qrcodeStatusInSecondAuth(target, setError));
    return () => void dispatch(clearQrcodeTimerInSecondAuth());
  }, [dispatch, qrcodeStatusInSecondAuth, clearQrcodeTimerInSecondAuth, target]);

  return (
    <ScreenLayout method={target.method.auth_type} title={<ScreenTitle name={target.method.name} />}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {qrcodeUrl === '' ? (
          <div style={{ width: CODE_SIZE, height: CODE_SIZE }} />
        ) : (
          <img src={qrcodeUrl} alt={target.method.name} width={CODE_SIZE} height={CODE_SIZE} />
        )}
      </div>
      <ErrorLine text={error} centred />
    </ScreenLayout>
  );
}
