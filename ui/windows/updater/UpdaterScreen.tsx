import { Button, ConfigProvider, Progress, Spin } from 'antd';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { VersionInfo } from '../../../common/bridge/contract';
import { updateDue } from '../../../common/version';
import { ControllerChooser, Hint } from '../../features/controller/ControllerChooser';
import {
  ControllerService,
  ControllerTexts,
  acknowledgeTrustedKey,
  changeControllerSelect,
  handleOpenControllerWindow,
} from '../../shared/controller/controller-service';
import { useAppDispatch, useLanguage, useSlice, useT, useWindowServices } from '../../framework/window';
import type { UpdateStep, UpdateView } from './update-run';
import { runUpdate } from './update-run';

export const TITLE = 'updater.Quillon自动更新';

/**
 * The window's own progress rows. The Chinese catalogue holds them with "..." at the end of the key, the English
 * one without, so the key depends on the language.
 */
export function progressRow(key: string, language: 'zh' | 'en'): string {
  return `updater.${key}${language === 'zh' ? '...' : ''}`;
}

type Stage = 'checking' | UpdateStep | 'failed';

interface Progress {
  /** Already in the user's language when it comes from the core; a catalogue row for the window's own first line. */
  text: string;
  ok: boolean;
}

const page: CSSProperties = {
  width: '100%',
  minHeight: '100vh',
  boxSizing: 'border-box',
  padding: '48px 40px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 16,
  background: '#fff',
  fontFamily: 'sans-serif',
  textAlign: 'center',
};

/** The start-up progress page: what the core's start-up checks are doing, the self-update and its failures. */
export function UpdaterScreen() {
  const { bridge } = useWindowServices();
  const t = useT();
  const language = useLanguage();
  const dispatch = useAppDispatch();
  const { isControllerSwitchModalShow: choosing, startupTrustedKey: trustedKey } = useSlice(ControllerService);

  const [progress, setProgress] = useState<Progress | undefined>(undefined);
  const [versions, setVersions] = useState<VersionInfo | undefined>(undefined);
  const [stage, setStage] = useState<Stage>('checking');
  const [percent, setPercent] = useState(0);
  const [stepText, setStepText] = useState('');
  const [errorText, setErrorText] = useState('');
  // Start-up cannot go on (the engine ended before its start, no free port): only restarting or quitting helps.
  const [startupFailure, setStartupFailure] = useState<string | undefined>(undefined);
  // After "switch controller and restart", a settled controller restarts the client instead of going on.
  const [restartAfterSwitch, setRestartAfterSwitch] = useState(false);
  const stopped = useRef(false);
  const updating = useRef(false);

  useEffect(() => {
    document.title = t(TITLE);
  }, [t]);

  useEffect(() => {
    const view: UpdateView = {
      started: (step) => {
        setStage(step);
        if (step === 'download updatepack') setPercent(0);
      },
      answered: (_step, nextprogress) => setStepText(nextprogress),
      failed: (nextprogress) => {
        if (nextprogress) setErrorText(nextprogress);
        setStage('failed');
      },
    };
    const stops = [
      bridge.onCheckProgress((text, ok) =>
        setProgress({ text: typeof text === 'string' ? text : '', ok: ok === true }),
      ),
      bridge.onOpenControllerWindow(() => {
        void (async () => {
          // History mode: the user sees the controllers used before, or the first-connection form.
          await dispatch(changeControllerSelect('controllerCenter'));
          await dispatch(handleOpenControllerWindow());
        })();
      }),
      bridge.onVersionInfo((info) => {
        if (typeof info !== 'object' || info === null) return;
        setVersions(info);
        if (updating.current || !updateDue(info.latestVersion, info.localVersion)) return;
        updating.current = true;
        void runUpdate({ bridge, view, stopped: () => stopped.current });
      }),
      bridge.onUpdateProgress((value) => {
        if (typeof value === 'number' && Number.isFinite(value))
          setPercent(Math.max(0, Math.min(100, Math.round(value))));
      }),
      bridge.onUpdateError((text) => {
        stopped.current = true;
        setErrorText(typeof text === 'string' ? text : '');
        setStage('failed');
      }),
      bridge.onStartupFailed((text) => {
        stopped.current = true;
        setStartupFailure(typeof text === 'string' ? text : '');
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [bridge, dispatch]);

  const shown: Progress = progress ?? { text: progressRow('正在检查Quillon启动环境', language), ok: true };
  // The start-up stopped (no step under way) or the update failed: the user needs a way on.
  const failed =
    startupFailure === undefined &&
    (stage === 'failed' || (progress !== undefined && !progress.ok && stage === 'checking'));
  // The core sends no further check progress once an update fails or ends, so its last ok flag no longer says
  // that anything is under way.
  const busy = shown.ok && startupFailure === undefined && stage !== 'failed';

  // The start-up waits for the user after a connect trusted a new key, so its fingerprint can be read and compared.
  const goOnAfterTrustedKey = (): void => {
    void dispatch(acknowledgeTrustedKey());
    if (restartAfterSwitch) bridge.updateFinish();
    else bridge.controllerSettled();
  };

  const switchAndRestart = (): void => {
    setRestartAfterSwitch(true);
    void (async () => {
      await dispatch(changeControllerSelect('controllerCenter'));
      await dispatch(handleOpenControllerWindow());
    })();
  };

  return (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <main style={page} aria-label={t(TITLE)}>
        <h1 style={{ fontSize: 20, margin: 0 }}>{t(TITLE)}</h1>

        {/* The last progress line asked for a controller; while the trusted key is shown it no longer applies. */}
        {trustedKey === undefined ? (
          <div data-testid="check-progress" style={{ margin: 0, display: 'flex', gap: 8, alignItems: 'center' }}>
            {busy ? (
              <span data-testid="busy-indicator" role="progressbar" aria-busy="true">
                <Spin size="small" />
              </span>
            ) : null}
            <span>{t(shown.text)}</span>
          </div>
        ) : null}

        {versions ? (
          <div data-testid="versions">
            <div>
              {t('updater.当前版本')} {versions.localVersion}
            </div>
            <div>
              {t('updater.检测到最新版本')} {versions.latestVersion}
            </div>
          </div>
        ) : null}

        {stage === 'download updatepack' ? (
          <div data-testid="download" style={{ width: 360 }}>
            <div>{t(progressRow('正在下载更新所需文件', language))}</div>
            <Progress percent={percent} />
          </div>
        ) : null}

        {stepText !== '' ? (
          <p data-testid="update-step" style={{ margin: 0 }}>
            {t(stepText)}
          </p>
        ) : null}

        {errorText !== '' ? (
          <p role="alert" data-testid="update-error" style={{ margin: 0, color: '#f5222d' }}>
            {t(errorText)}
          </p>
        ) : null}

        {startupFailure !== undefined ? (
          <>
            <p role="alert" data-testid="startup-failure" style={{ margin: 0, color: '#f5222d' }}>
              {t(startupFailure)}
            </p>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
              <Button type="primary" onClick={() => bridge.updateFinish()}>
                {t('updater.重启客户端')}
              </Button>
              <Button onClick={() => bridge.closeWindow()}>{t('updater.退出客户端')}</Button>
            </div>
          </>
        ) : null}

        {trustedKey !== undefined ? (
          <div data-testid="trusted-key" style={{ maxWidth: 520, textAlign: 'left' }}>
            <Hint name={ControllerTexts.NEW_KEY_TRUSTED} values={{ fingerprint: trustedKey }} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Button type="primary" autoFocus onClick={goOnAfterTrustedKey}>
                {t('updater.确认')}
              </Button>
            </div>
          </div>
        ) : null}

        {/* While the user chooses a controller or reads a trusted key, the ways out stay out of sight. */}
        {failed && !choosing && trustedKey === undefined ? (
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button type="primary" onClick={() => bridge.updateFinish()}>
              {t('updater.重启客户端')}
            </Button>
            <Button onClick={switchAndRestart}>{t('updater.切换控制器并重启客户端')}</Button>
            <Button onClick={() => bridge.closeWindow()}>{t('updater.退出客户端')}</Button>
          </div>
        ) : null}
      </main>
      <ControllerChooser onSettled={restartAfterSwitch ? () => bridge.updateFinish() : undefined} />
    </ConfigProvider>
  );
}
