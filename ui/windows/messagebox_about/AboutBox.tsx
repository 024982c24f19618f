/** The about box: the client's logo, name and installed version, its agreements and the rights holder. */
import { CloseOutlined } from '@ant-design/icons';
import { Typography } from 'antd';
import { useEffect, useState } from 'react';
import { version as builtVersion } from '../../../package.json';
import { drawsOwnButtons } from '../../../common/windows/own-buttons';
import { useT, useWindowServices } from '../../framework/window';

export const PRODUCT_NAME = 'Quillon';
export const RIGHTS_HOLDER = 'Copyright © Quillon. All rights reserved.';

/**
 * The rights line is pushed to the bottom by its automatic top margin, which works because the box
 * is a column of full window height. The close button is positioned against the box, so it takes
 * no room from the centred content.
 */
const ABOUT_CSS = `
.about-box { position: relative; box-sizing: border-box; height: 100vh; padding: 34px 24px 18px; display: flex; flex-direction: column; align-items: center; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #fff; text-align: center; user-select: none; }
.about-logo { width: 46px; height: 46px; border-radius: 10px; }
.about-name { margin: 14px 0 0; font-size: 18px; font-weight: 600; }
.about-version { margin: 6px 0 0; font-size: 13px; color: #6b7280; }
.about-links { margin-top: 22px; display: flex; gap: 10px; align-items: center; font-size: 13px; }
.about-separator { color: #d1d5db; }
.about-rights { margin-top: auto; font-size: 12px; color: #6b7280; }
.about-close { position: absolute; top: 0; right: 0; width: 40px; height: 30px; padding: 0; border: 0; background: transparent; color: #6b7280; cursor: pointer; }
.about-close:hover { background: #e81123; color: #fff; }
`;

export interface AboutBoxProps {
  /** Whether to draw a close button; by default the fact the core put into the page's address. */
  ownButtons?: boolean;
}

/**
 * Draws at once with what is known and fills in the version when the settings answer. The
 * agreements' texts and the button's label come from the translator, so they follow the window's
 * language.
 */
export function AboutBox({ ownButtons }: AboutBoxProps) {
  const { bridge, settings } = useWindowServices();
  const t = useT();
  // The initializer runs on the first render only, so a later change of the prop has no effect.
  // The ?? lets an explicit false win over the address; only undefined or null falls through to
  // it.
  const [drawn] = useState(() => ownButtons ?? drawsOwnButtons(window.location.search));
  // Undefined means not yet answered. The version line then holds a no-break space, which keeps
  // its height so that the links do not jump when the text arrives.
  const [version, setVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that comes after unmounting, or after the
    // settings service was replaced, no longer sets the state.
    let live = true;
    settings.get('LOCAL_VERSION').then(
      (stored) => {
        // Until the core has written the installed version, the version this page was built with stands in.
        if (live) setVersion(stored || builtVersion);
      },
      () => {
        // A failed read also ends with the built version, so the line does not stay blank; an
        // empty stored string is treated the same way above.
        if (live) setVersion(builtVersion);
      },
    );
    return () => {
      live = false;
    };
  }, [settings]);

  return (
    <main className="about-box" data-window="messagebox_about">
      <style>{ABOUT_CSS}</style>
      {drawn && (
        <button
          type="button"
          className="about-close"
          aria-label={t('sysbtn.关闭')}
          onClick={() => bridge.closeMsgbox()}
        >
          <CloseOutlined />
        </button>
      )}
      <img className="about-logo" src="./logo512x.png" alt="" width={46} height={46} />
      <h1 className="about-name">{PRODUCT_NAME}</h1>
      <p className="about-version">{version === undefined ? '\u00a0' : `Version ${version}`}</p>
      <div className="about-links">
        <Typography.Link>{t('about.服务协议')}</Typography.Link>
        <span className="about-separator">|</span>
        <Typography.Link>{t('about.隐私协议')}</Typography.Link>
      </div>
      <p className="about-rights">{RIGHTS_HOLDER}</p>
    </main>
  );
}
