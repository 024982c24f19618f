/**
 * A message box of the client's own: the core's question with its icon, texts and buttons, answered by a click,
 * Enter (the focused button, else the default one), Esc or the close button (the cancel button). The default
 * button has the focus when the box opens, and Tab stays among the box's controls.
 */
import {
  CloseCircleFilled,
  CloseOutlined,
  ExclamationCircleFilled,
  InfoCircleFilled,
  QuestionCircleFilled,
} from '@ant-design/icons';
import { Button, ConfigProvider } from 'antd';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { answerOf } from '../../../common/dialogs/message-box';
import type { DialogContent, MessageBoxType } from '../../../common/dialogs/message-box';
import { useLanguage, useT, useWindowServices } from '../../framework/window';

const ICONS: Record<MessageBoxType, ReactNode> = {
  info: <InfoCircleFilled />,
  question: <QuestionCircleFilled />,
  warning: <ExclamationCircleFilled />,
  error: <CloseCircleFilled />,
};

/** A blue dark enough for white captions to read (a contrast above 4.5 to 1). */
const DIALOG_THEME = { token: { colorPrimary: '#0958d9' } };

const DIALOG_CSS = `
html, body, #root { height: 100%; }
.dialog-box { position: relative; box-sizing: border-box; height: 100vh; display: flex; flex-direction: column; padding: 36px 24px 20px; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif; color: #1f2937; background: #fff; border: 1px solid #d1d5db; }
.dialog-body { flex: 1; min-height: 0; overflow-y: auto; display: flex; gap: 12px; }
.dialog-icon { flex: none; font-size: 24px; line-height: 24px; }
.dialog-icon-info, .dialog-icon-question { color: #0958d9; }
.dialog-icon-warning { color: #faad14; }
.dialog-icon-error { color: #ff4d4f; }
.dialog-texts { min-width: 0; flex: 1; overflow-wrap: anywhere; }
.dialog-title { margin: 0; font-size: 16px; font-weight: 600; line-height: 24px; }
.dialog-message { margin: 8px 0 0; font-size: 14px; line-height: 21px; }
.dialog-detail { margin: 10px 0 0; font-size: 13px; line-height: 20px; color: #4b5563; white-space: pre-wrap; }
.dialog-actions { flex: none; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.dialog-actions button:focus-visible, .dialog-actions button:focus, .dialog-close:focus-visible { outline: 2px solid #0958d9; outline-offset: 2px; }
.dialog-close { position: absolute; top: 0; right: 0; width: 40px; height: 30px; padding: 0; border: 0; background: transparent; color: #6b7280; cursor: pointer; }
.dialog-close:hover { background: #e81123; color: #fff; }
`;

export function DialogBox() {
  const { bridge } = useWindowServices();
  const t = useT();
  const language = useLanguage();
  const [content, setContent] = useState<DialogContent | undefined>(undefined);
  const answered = useRef(false);
  const box = useRef<HTMLElement>(null);
  const defaultButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let live = true;
    bridge.dialogContent().then(
      (shown) => {
        if (!live) return;
        document.title = shown.title;
        setContent(shown);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (content) defaultButton.current?.focus();
  }, [content]);

  // Assistive technology reads the texts in the window's language.
  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
  }, [language]);

  const answer = useCallback(
    (response: number) => {
      if (answered.current) return;
      answered.current = true;
      bridge.dialogAnswer(response);
    },
    [bridge],
  );

  useEffect(() => {
    if (!content) return undefined;
    // On the document, so the keys work wherever the focus is, the page itself included.
    const onKeyDown = (event: KeyboardEvent) => {
      const response = keyAnswer(event, content);
      if (response !== undefined) {
        event.preventDefault();
        answer(response);
      } else if (event.key === 'Tab') {
        keepFocusInside(event, box.current);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [content, answer]);

  if (!content)
    return (
      <main className="dialog-box" aria-busy="true">
        <style>{DIALOG_CSS}</style>
      </main>
    );
  return (
    <ConfigProvider theme={DIALOG_THEME}>
      <main
        ref={box}
        className="dialog-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="dialog-title"
        aria-describedby={content.detail ? 'dialog-message dialog-detail' : 'dialog-message'}
        data-window="dialog"
      >
        <style>{DIALOG_CSS}</style>
        <button
          type="button"
          className="dialog-close"
          aria-label={t('controller.关闭')}
          onClick={() => answer(answerOf(content, { kind: 'close' }))}
        >
          <CloseOutlined />
        </button>
        <div className="dialog-body">
          <span className={`dialog-icon dialog-icon-${content.type}`} aria-hidden="true">
            {ICONS[content.type]}
          </span>
          <div className="dialog-texts">
            <h1 id="dialog-title" className="dialog-title">
              {content.title}
            </h1>
            <p id="dialog-message" className="dialog-message">
              {content.message}
            </p>
            {content.detail ? (
              <p id="dialog-detail" className="dialog-detail">
                {content.detail}
              </p>
            ) : null}
          </div>
        </div>
        <div className="dialog-actions">
          {content.buttons.map((label, index) => (
            <Button
              key={index}
              data-answer={index}
              // The captions stand as the caller wrote them (no space put between two Chinese characters).
              autoInsertSpace={false}
              type={index === content.defaultId ? 'primary' : 'default'}
              ref={index === content.defaultId ? defaultButton : undefined}
              onClick={() => answer(index)}
            >
              {label}
            </Button>
          ))}
        </div>
      </main>
    </ConfigProvider>
  );
}

/** The button a key answers: Esc cancels; Enter answers the focused button (the close button cancels), else the default. */
function keyAnswer(event: KeyboardEvent, content: DialogContent): number | undefined {
  if (event.key === 'Escape') return answerOf(content, { kind: 'escape' });
  if (event.key !== 'Enter') return undefined;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('.dialog-close')) return answerOf(content, { kind: 'close' });
  const focused = target?.closest('[data-answer]')?.getAttribute('data-answer');
  return answerOf(content, { kind: 'enter', ...(focused == null ? {} : { focusedButton: Number(focused) }) });
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepFocusInside(event: KeyboardEvent, box: HTMLElement | null): void {
  if (!box) return;
  const controls = [...box.querySelectorAll<HTMLElement>('button:not([disabled])')];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
