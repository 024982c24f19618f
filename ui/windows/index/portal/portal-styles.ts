/** The portal frame's look: the narrow navigator in the sign-in page's blue, the white route area beside it. */
export const NAVIGATOR_WIDTH = 62;

/**
 * The width constant is used three times: as the navigator's fixed basis and, with 8px added, as
 * the left edge of menu and card, so 62 puts both at 70px. The layers are navigator 20, mask 30,
 * menu and card 31; the mask must stay between them to catch clicks outside an open panel. The
 * fade runs when .route is mounted, which PortalFrame forces by keying it with the pathname. The
 * current module and the logout entry repeat their colours under :hover because the general :hover
 * rules are more specific than a single class.
 */
export const PORTAL_CSS = `
.portal { display: flex; width: 100%; height: 100vh; overflow: hidden; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f7fb; }
.portal-navigator { position: relative; z-index: 20; flex: 0 0 ${NAVIGATOR_WIDTH}px; display: flex; flex-direction: column; align-items: center; padding: 18px 0 16px; box-sizing: border-box; background: linear-gradient(180deg, #1d4ed8 0%, #1e40af 100%); }
.portal-route-area { position: relative; flex: 1; min-width: 898px; height: 100vh; overflow: auto; background: #fff; }
.portal-route-area-below-buttons { padding-top: 30px; box-sizing: border-box; }
.route { height: 100%; animation: portal-route-in 300ms ease both; }
@keyframes portal-route-in { from { opacity: 0; } to { opacity: 1; } }
.portal-avatar-button { position: relative; padding: 2px; border: 2px solid transparent; border-radius: 50%; background: none; cursor: pointer; line-height: 0; }
.portal-avatar-button:hover, .portal-avatar-button-active { border-color: rgba(255, 255, 255, 0.85); }
.portal-avatar { display: inline-flex; align-items: center; justify-content: center; border-radius: 50%; color: #fff; font-weight: 600; overflow: hidden; transition: opacity 300ms ease; user-select: none; }
.portal-avatar img { width: 100%; height: 100%; object-fit: cover; }
.portal-avatar-fading { opacity: 0; }
.portal-modules { display: flex; flex-direction: column; gap: 10px; margin-top: 28px; }
.portal-module { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 40px; padding: 0; border: 0; border-radius: 10px; color: rgba(255, 255, 255, 0.72); background: none; cursor: pointer; transition: background 150ms, color 150ms; }
.portal-module:hover { color: #fff; background: rgba(255, 255, 255, 0.12); }
.portal-module-current { color: #1d4ed8; background: #fff; }
.portal-module-current:hover { color: #1d4ed8; background: #fff; }
.portal-compliance { margin-top: auto; display: inline-flex; align-items: center; justify-content: center; width: 34px; height: 34px; padding: 0; border: 2px solid rgba(255, 255, 255, 0.9); border-radius: 50%; color: #1f1f1f; font-size: 13px; font-weight: 600; cursor: pointer; }
.portal-mask { position: fixed; inset: 0; z-index: 30; background: transparent; }
.portal-menu { position: fixed; z-index: 31; top: 14px; left: ${NAVIGATOR_WIDTH + 8}px; width: 236px; padding: 6px 0; border-radius: 10px; background: #fff; box-shadow: 0 10px 30px rgba(15, 23, 42, 0.18); }
.portal-menu-header { display: flex; align-items: center; gap: 12px; padding: 12px 16px 14px; border-bottom: 1px solid #f0f0f0; }
.portal-menu-who { min-width: 0; }
.portal-menu-name { margin: 0; font-size: 15px; font-weight: 600; color: #1f2937; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.portal-menu-org { margin: 2px 0 0; font-size: 12px; color: #6b7280; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.portal-menu-list { margin: 0; padding: 4px 0; list-style: none; }
.portal-menu-entry { display: block; width: 100%; padding: 8px 16px; border: 0; background: none; color: #374151; font-size: 13px; text-align: left; cursor: pointer; }
.portal-menu-entry:hover { background: #eff6ff; color: #1d4ed8; }
.portal-menu-entry:focus-visible { outline-offset: -2px; }
.portal-menu-separator { height: 1px; margin: 4px 0; background: #f0f0f0; }
.portal-menu-logout { color: #dc2626; }
.portal-menu-logout:hover { background: #fef2f2; color: #dc2626; }
.portal-card { position: fixed; z-index: 31; top: 14px; left: ${NAVIGATOR_WIDTH + 8}px; width: 300px; padding: 24px 22px 18px; box-sizing: border-box; border-radius: 12px; background: #fff; box-shadow: 0 12px 36px rgba(15, 23, 42, 0.2); }
.portal-card-head { display: flex; flex-direction: column; align-items: center; gap: 10px; margin-bottom: 18px; }
.portal-card-photo { position: relative; }
.portal-card-camera { position: absolute; right: -2px; bottom: -2px; display: inline-flex; align-items: center; justify-content: center; width: 22px; height: 22px; border: 2px solid #fff; border-radius: 50%; background: #2563eb; color: #fff; }
.portal-card-name { margin: 0; font-size: 17px; font-weight: 600; color: #1f2937; text-align: center; word-break: break-word; }
.portal-card-rows { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 8px 14px; font-size: 13px; }
.portal-card-rows dt { color: #6b7280; white-space: nowrap; }
.portal-card-rows dd { margin: 0; color: #1f2937; word-break: break-word; }
.portal-card-divider { grid-column: 1 / -1; height: 1px; background: #f0f0f0; }
.portal-empty { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; color: #6b7280; }
.portal-empty h1 { margin: 0 0 4px; font-size: 18px; font-weight: 600; color: #1f2937; }
.portal-hint { display: inline-flex; align-items: center; gap: 6px; color: #6b7280; font-size: 13px; cursor: help; }
.sr-only { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0, 0, 0, 0); white-space: nowrap; border: 0; }
`;
