/*
 * Requests a QR code from the controller, shows it as an image and submits the sign-in once the
 * scan is confirmed. One effect builds a poller from three callbacks: one fetches a new code, one
 * asks for its status and one passes the confirmed token to the form's submit. Those callbacks
 * read the user name, submit and translation function through a ref, because they live across
 * renders. The poller's stop function is also placed on the shared sign-in seams, so code outside
 * the component can end polling, and unmounting stops it as well.
 */
import { ENDPOINTS } from '../../../../common/controller/endpoints';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RequestAction } from '../../../framework/actions';
import type { ControllerAnswer } from '../../../framework/http/client';
import { typeSet } from '../../../framework/actions';
import type { WindowServices } from '../../../framework/window';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../../framework/window';
import { signInSeams } from '../../../shared/sign-in/seams';
import { LoginService } from '../login-service';
import { WindowEntries } from '../../../shared/sign-in/state';
import { commonFields } from '../methods/common-fields';
import { methodKey } from '../methods/MethodFormLayout';
import type { MethodFormProps } from '../methods/types';
import type { ScanStatusAnswer } from '../../../shared/sign-in/scan-poller';
import { SCAN_POLL_TIMEOUT_MS, createScanPoller } from '../../../shared/sign-in/scan-poller';
import { controllerOrigin, qrcodeImageUrl, requestNounce, requestSeconds } from '../../../shared/sign-in/scan-values';
import { ScanTexts } from '../../../shared/sign-in/scan-texts';
import { ERROR_LINE_STYLE } from '../../../framework/accessibility-styles';

export const ScanTypes = typeSet('login', ['GET_QRCODE', 'GET_QRCODE_STATUS', 'CLEAR_QRCODE_TIMER']);

/**
 * The id arrives unchecked, hence unknown; getQrcode turns it into text before use.
 */
type QrcodeAnswer = ControllerAnswer & { qid?: unknown };

const formStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  maxWidth: 280,
  margin: '0 auto',
};

/**
 * Narrows an unchecked value to a string. Anything else, such as 4433 or undefined, becomes '' and
 * lets the `||` fallbacks at the call sites take over.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function ScanIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden>
      <path d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M3 12h18" />
    </svg>
  );
}

/**
 * A missing or non-string setting yields '', so requests still carry a device_id field.
 */
async function deviceIdOf(services: Pick<WindowServices, 'settings'>): Promise<string> {
  const id = await services.settings.get('DEVICE_ID');
  return typeof id === 'string' ? id : '';
}

function QrcodePanel({ method, submit }: MethodFormProps) {
  const t = useT();
  const services = useWindowServices();
  const dispatch = useAppDispatch();
  const { username } = useSlice(LoginService);
  const [qrcodeUrl, setQrcodeUrl] = useState('');
  const [error, setError] = useState('');
  // The poll reads the latest values without restarting.
  const latest = useRef({ username, submit, t });
  // Declared before the poller effect because React runs effects in order: the ref is up to date
  // before polling starts.
  useEffect(() => {
    latest.current = { username, submit, t };
  }, [username, submit, t]);

  useEffect(() => {
    const { clock, client, settings, storage } = services;
    // Read once per effect run. Null means no quick sign-in session: the code request then sends
    // '', while the final sign-in leaves the field out.
    const easySession = storage.session.getItem(WindowEntries.EASY_AUTH_SESSION);

    const getQrcode = async (): Promise<string | undefined> => {
      // Assigned inside the request closure and returned after the dispatch. Every early return
      // below leaves it undefined, which tells the poller that no code was obtained.
      let qid: string | undefined;
      const action: RequestAction<QrcodeAnswer> = {
        types: ScanTypes.GET_QRCODE,
        request: async (controller) => {
          // Kept in a constant because the request and the image address must carry the same
          // device id.
          const deviceId = await deviceIdOf(services);
          const answer = await controller.post<QrcodeAnswer>({
            path: ENDPOINTS.qrcodeId.path,
            data: {
              end_user: latest.current.username,
              device_id: deviceId,
              device_type: '01',
              ts: requestSeconds(clock.now()),
              nounce: requestNounce(),
              auth_cfg_session_easy: easySession ?? '',
            },
          });
          // Transport failures go back to the dispatcher without touching the error line or the
          // image on screen.
          if (!answer || answer.status !== 200) return answer;
          // The controller's own description wins; an empty or non-string one falls back to the
          // general text in the current language.
          if (answer.data.error !== 0) {
            setError(text(answer.data.error_description) || latest.current.t(ScanTexts.DATA_FAILED));
            return answer;
          }
          // Accepts text and numbers: 'abc' stays 'abc', 42 fails the string test and becomes
          // '42', and null or undefined ends as ''.
          const id = text(answer.data.qid) || String(answer.data.qid ?? '');
          const [controllerHost, port] = await Promise.all([
            settings.get('CONTROLLER_CONFIG'),
            settings.get('DEST_PORT'),
          ]);
          qid = id;
          setError('');
          // The port may be stored as a number, so 4433 gives '' from text() and then '4433' from
          // String(). The image address needs the id as well as the device id, so it can be built
          // only after the answer.
          setQrcodeUrl(
            qrcodeImageUrl(controllerOrigin(text(controllerHost), text(port) || String(port ?? '')), deviceId, id),
          );
          return answer;
        },
      };
      await dispatch(action);
      return qid;
    };

    // Straight through the client: a poll neither knocks nor shows the overlay.
    const status = async (qid: string): Promise<ScanStatusAnswer | undefined> => {
      const reply = await client.get<ScanStatusAnswer>({
        path: ENDPOINTS.qrcodeStatus.path,
        params: {
          device_id: await deviceIdOf(services),
          device_type: '01',
          ts: requestSeconds(clock.now()),
          nounce: requestNounce(),
          qid,
        },
        timeout: SCAN_POLL_TIMEOUT_MS,
      });
      // A missing reply or any status other than 200 becomes undefined, leaving it to the poller
      // to decide how to go on.
      return reply?.status === 200 ? reply.data : undefined;
    };

    // Spread order matters: the session, token and id come last and override common fields of the
    // same name. Passing setError makes a refused sign-in appear in this panel's error line. The
    // async part is wrapped because the callback's type returns nothing.
    const confirmed = (qtoken: string, qid: string): void => {
      void (async () => {
        const common = await commonFields(services, latest.current.username, method, '');
        // Tests for null and not for emptiness, so a stored '' would still be sent.
        const easy = easySession === null ? {} : { auth_cfg_session_easy: easySession };
        await latest.current.submit({ ...common, ...easy, qtoken, qid }, setError);
      })();
    };

    const poller = createScanPoller({ clock, newCode: getQrcode, status, confirmed });
    const seams = signInSeams(services);
    // Kept as a named constant so that the cleanup can compare identities and clear the seam only
    // while it still holds this panel's function, not one set later by another.
    const stop = () => poller.stop();
    seams.stopScanPolling = stop;
    void poller.start();
    return () => {
      poller.stop();
      if (seams.stopScanPolling === stop) seams.stopScanPolling = undefined;
    };
  }, [services, dispatch, method]);

  // Until a code arrives, an empty 180 by 180 box holds the place of the image, so the lines below
  // do not jump.
  return (
    <div style={formStyle} data-method={method.auth_type}>
      <h3 style={{ fontSize: 18, fontWeight: 600, margin: 0, display: 'flex', gap: 8, alignItems: 'center' }}>
        <ScanIcon />
        {t(ScanTexts.SCAN_HEADING)}
      </h3>
      {qrcodeUrl === '' ? (
        <div style={{ width: 180, height: 180 }} />
      ) : (
        <img src={qrcodeUrl} alt={t(ScanTexts.SCAN_HEADING)} width={180} height={180} />
      )}
      <p style={{ margin: 0 }}>{t(ScanTexts.SCAN_LINE)}</p>
      <p role="alert" style={ERROR_LINE_STYLE}>
        {error}
      </p>
    </div>
  );
}

/** Scan code of the mobile app ("qrcode"): the code, renewed after expiry, signs in once confirmed on the phone. */
export function QrcodeForm(props: MethodFormProps) {
  // A changed key makes React mount a fresh panel, which drops the old image, error text and
  // poller together.
  return <QrcodePanel key={methodKey(props)} {...props} />;
}
