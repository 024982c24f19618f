/*
 * Three memoised dialogs for the applications page. The path and browser-failure dialogs keep no
 * state: the parent opens each by passing a record or a failure, and closes it by passing
 * undefined when the close callback asks for it. The access dialogs take no props. They subscribe
 * to the window's bridge, hold the latest event in local state and, for a warning, send the user's
 * choice back over the same bridge with the event's token.
 */
import { Button, Modal } from 'antd';
import { memo, useEffect, useState } from 'react';
import { CopyAddress } from '../../framework/copy-address';
import { useT, useWindowServices } from '../../framework/window';
import type { BrowserFailure } from './application-service';
import { AppTexts } from './application-service';
import type { AppRecord } from './model';
import { WarningIcon } from './icons';

function Title({ name }: { name: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <WarningIcon />
      <span>{name}</span>
    </span>
  );
}

/** The program path of an `sdp://` application: the current path and the chooser button. */
export const PathDialog = memo(function PathDialog({
  app,
  path,
  onChoose,
  onClose,
}: {
  /**
   * Doubles as the open flag. With undefined the modal is closed and its body renders nothing, so
   * the button handler always has a record to pass on.
   */
  app: AppRecord | undefined;
  /**
   * Null and undefined both show as an empty line; the chooser button stays available, so a first
   * path can be picked here.
   */
  path: string | null | undefined;
  onChoose(app: AppRecord): void;
  /**
   * The modal does not close itself: it stays open until the parent clears `app` in answer to this
   * call.
   */
  onClose(): void;
}) {
  const t = useT();
  return (
    <Modal
      open={app !== undefined}
      title={app?.name}
      width={400}
      footer={null}
      centered
      destroyOnHidden
      onCancel={onClose}
    >
      {app ? (
        <div
          data-testid="path-dialog"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 12 }}
        >
          <Button type="primary" onClick={() => onChoose(app)}>
            {t('apps.选择路径')}
          </Button>
          <div data-testid="path-dialog-path" style={{ color: '#4b5563', wordBreak: 'break-all' }}>
            {path ?? ''}
          </div>
        </div>
      ) : null}
    </Modal>
  );
});

/** A web application whose browser did not open: why, and its address to open by hand. */
export const BrowserFailedDialog = memo(function BrowserFailedDialog({
  failure,
  onClose,
}: {
  /**
   * Supplies both the open flag and the content: the application's name for the title and the
   * address to copy.
   */
  failure: BrowserFailure | undefined;
  onClose(): void;
}) {
  const t = useT();
  return (
    <Modal
      open={failure !== undefined}
      title={failure ? <Title name={failure.app.name} /> : null}
      width={400}
      centered
      destroyOnHidden
      onCancel={onClose}
      footer={null}
    >
      {failure ? (
        <div data-testid="browser-failed" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ margin: 0 }}>{t(AppTexts.BROWSER_FAILED)}</p>
          <CopyAddress
            address={failure.address}
            hint={t(AppTexts.COPY_ADDRESS)}
            copyLabel={t(AppTexts.COPY)}
            copiedLabel={t(AppTexts.COPIED)}
          />
        </div>
      ) : null}
    </Modal>
  );
});

/**
 * One report from the bridge. `kind` selects the dialog, and `accessToken` goes back with the
 * answer so that it refers to the warning that was raised.
 */
interface AccessEvent {
  kind: 'warning' | 'blocked';
  appName: string;
  description: string;
  accessToken: string;
}

/** The engine's access warnings (continue or cancel) and blocks for an application, while the page is shown. */
export const AccessDialogs = memo(function AccessDialogs() {
  const t = useT();
  const { bridge } = useWindowServices();
  // A single slot for both kinds, so a warning and a block are never on screen together; a later
  // event replaces the one shown.
  const [event, setEvent] = useState<AccessEvent | undefined>();
  useEffect(() => {
    // A null or undefined description becomes an empty text instead of the word "null", and any
    // other value is turned into a string that React can render.
    const stopWarning = bridge.onAppTokenWarning((appName, description, accessToken) =>
      setEvent({ kind: 'warning', appName, description: String(description ?? ''), accessToken }),
    );
    const stopBlocked = bridge.onAppTokenBlocked((appName, description, accessToken) =>
      setEvent({ kind: 'blocked', appName, description: String(description ?? ''), accessToken }),
    );
    // Runs on unmount and when the bridge changes; without it the old handlers would stay
    // subscribed and keep setting state.
    return () => {
      stopWarning();
      stopBlocked();
    };
  }, [bridge]);

  // Clears local state only and sends nothing to the engine. The block dialog uses it for every
  // way out, as a block expects no answer.
  const close = () => setEvent(undefined);
  /** Closes on success; a request the core no longer handles (no warning pending) closes too. */
  const answer = async (request: () => Promise<{ error: number }>) => {
    try {
      // A resolved answer with a non-zero error leaves the warning up, so either button can be
      // pressed again.
      if ((await request()).error === 0) close();
    } catch {
      // The warning has no close icon, mask closing or cancel handler, so if a rejected request
      // kept it open the user could not get rid of it.
      close();
    }
  };

  // At most one of these two is defined, and the narrowed constants let the button handlers below
  // read the event without further checks.
  const warning = event?.kind === 'warning' ? event : undefined;
  const blocked = event?.kind === 'blocked' ? event : undefined;
  // Mounted only while shown, so a closed dialog leaves the page at once.
  return (
    <>
      {warning ? (
        <Modal
          open
          title={<Title name={warning.appName} />}
          width={400}
          centered
          closable={false}
          maskClosable={false}
          destroyOnHidden
          footer={
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button onClick={() => void answer(() => bridge.appTokenCancelAccess(warning.accessToken))}>
                {t('apps.取消')}
              </Button>
              <Button
                type="primary"
                danger
                onClick={() => void answer(() => bridge.appTokenConfirmAccess(warning.accessToken, warning.appName))}
              >
                {t('apps.继续访问')}
              </Button>
            </div>
          }
        >
          <p data-testid="access-warning" style={{ margin: '8px 0 0 28px', color: '#4b5563' }}>
            {warning.description}
          </p>
        </Modal>
      ) : null}
      {blocked ? (
        <Modal
          open
          title={<Title name={blocked.appName} />}
          width={400}
          centered
          destroyOnHidden
          onCancel={close}
          footer={
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <Button onClick={close}>{t('apps.取消')}</Button>
              <Button type="primary" onClick={close}>
                {t('apps.确认')}
              </Button>
            </div>
          }
        >
          <p data-testid="access-blocked" style={{ margin: '8px 0 0 28px', color: '#4b5563' }}>
            {blocked.description}
          </p>
        </Modal>
      ) : null}
    </>
  );
});
