/** The settings page ("/sdp/config"): the client's preferences and its about section. */
import { AboutSettings } from './AboutSettings';
import { GeneralSettings } from './GeneralSettings';
import { UpdateHint } from './UpdateHint';

/**
 * These class names are also used by `SettingRow`, `MobileClientDownload` and `UpdateHint`, so a
 * rename has to be made there too. The selectors aren't nested under `.settings-page`, because
 * antd by default renders a modal outside the page's element, where the hint's title would lose
 * its style.
 */
const PAGE_CSS = `
.settings-page { padding: 28px 40px; box-sizing: border-box; color: #1f2937; }
.settings-section { max-width: 720px; margin-bottom: 28px; }
.settings-section h2 { margin: 0 0 16px; padding-bottom: 8px; border-bottom: 1px solid #e5e7eb; font-size: 16px; font-weight: 600; }
.settings-row { display: flex; align-items: flex-start; gap: 16px; min-height: 32px; margin-bottom: 14px; }
.settings-label { flex: 0 0 200px; line-height: 32px; color: #4b5563; }
.settings-control { flex: 1; display: flex; align-items: center; min-height: 32px; flex-wrap: wrap; }
.settings-version { color: #4b5563; }
.settings-mobile-list { display: flex; gap: 32px; align-items: flex-start; flex-wrap: wrap; }
.settings-mobile { display: flex; flex-direction: column; gap: 8px; align-items: flex-start; min-width: 120px; }
.settings-mobile-progress { display: flex; gap: 8px; align-items: center; }
.settings-mobile-bytes { color: #6b7280; font-size: 12px; white-space: nowrap; }
.settings-mobile-qr { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 4px; font-size: 12px; color: #6b7280; }
.settings-update-title { display: inline-flex; gap: 10px; align-items: center; }
`;

/**
 * `UpdateHint` stays mounted and opens by itself when the version check sets the slice's flag, so
 * no props pass between the sections. The style element lives in the page, so its rules leave the
 * document when the page unmounts.
 */
export function SettingsPage() {
  return (
    <main className="settings-page">
      <style>{PAGE_CSS}</style>
      <GeneralSettings />
      <AboutSettings />
      <UpdateHint />
    </main>
  );
}
