/** The sign-in page's look at the main window's fixed 640 × 480 sign-in size. */
export const LOGIN_CSS = `
.login-page { display: flex; width: 100%; height: 100vh; min-height: 480px; overflow: hidden; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; background: #fff; opacity: 0; transition: opacity 300ms ease; }
.login-page-shown { opacity: 1; }
.login-left { position: relative; flex: 0 0 250px; padding: 40px 18px 28px 42px; box-sizing: border-box; color: #fff; background: linear-gradient(160deg, #1d4ed8 0%, #2563eb 45%, #0ea5e9 100%); background-size: cover; background-position: center; display: flex; flex-direction: column; }
.login-left::after { content: ""; position: absolute; inset: 0; background: rgba(15, 23, 42, 0.18); pointer-events: none; }
.login-left > * { position: relative; z-index: 1; }
.login-title { position: relative; min-width: 0; margin: 0; font-size: 18px; font-weight: 600; line-height: 1.35; overflow-wrap: anywhere; }
.login-back { position: absolute; left: -34px; top: 0; display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; padding: 0; border: 0; border-radius: 50%; color: #fff; background: rgba(255, 255, 255, 0.16); cursor: pointer; flex: none; }
.login-back:hover { background: rgba(255, 255, 255, 0.3); }
.login-slogan { margin: 14px 0 0; font-size: 13px; line-height: 1.7; color: rgba(255, 255, 255, 0.88); }
.login-logo { margin-top: 28px; max-width: 150px; max-height: 72px; object-fit: contain; }
.login-switch { margin-top: auto; padding: 0; border: 0; background: none; color: #fff; font-size: 13px; cursor: pointer; text-align: left; opacity: 0.9; }
.login-switch:hover { opacity: 1; text-decoration: underline; }
.login-right { flex: 1; min-width: 0; padding: 44px 44px 28px; box-sizing: border-box; display: flex; flex-direction: column; overflow-y: auto; }
.login-right-heading { margin: 0 0 22px; font-size: 18px; font-weight: 600; color: #1f2937; }
.login-username-step { margin-top: 48px; display: flex; flex-direction: column; }
.login-method-tabs { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 16px; }
.login-method-tab { display: inline-flex; align-items: center; gap: 6px; max-width: 100%; min-height: 34px; padding: 4px 10px; box-sizing: border-box; text-align: left; overflow-wrap: anywhere; border: 1px solid #e5e7eb; border-radius: 6px; background: #fff; color: #4b5563; font-size: 13px; cursor: pointer; transition: all 150ms; }
.login-method-tab svg { flex: none; }
.login-method-tab:hover { border-color: #93c5fd; color: #1d4ed8; }
.login-method-tab-active { border-color: #2563eb; background: #eff6ff; color: #1d4ed8; font-weight: 500; }
.login-steps { margin-bottom: 18px; }
.login-method-area { flex: 1; }
.login-unsupported { margin-top: 12px; padding: 18px; border-radius: 8px; background: #f9fafb; color: #6b7280; text-align: center; font-size: 13px; }
`;
