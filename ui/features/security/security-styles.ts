/** The security centre's look: three white cards on the portal's light background. */
export const SECURITY_CSS = `
.security-page { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; gap: 14px; padding: 18px 22px 20px; background: #f5f7fb; overflow: auto; }
.security-card { flex: none; box-sizing: border-box; padding: 14px 18px 16px; border: 1px solid #edf0f5; border-radius: 10px; background: #fff; }
.security-card-fill { flex: 1 0 auto; min-height: 180px; }
.security-card-head { display: flex; align-items: center; justify-content: space-between; margin-bottom: 12px; }
.security-card-title { margin: 0; font-size: 15px; font-weight: 600; color: #1f2937; }
.security-tiles { display: grid; grid-template-columns: repeat(3, 1fr); gap: 14px; }
.security-tile { display: flex; align-items: center; gap: 14px; padding: 12px 16px; border: 1px solid #eef1f6; border-radius: 10px; background: #fafbfd; cursor: pointer; text-align: left; transition: border-color 150ms, background 150ms; }
.security-tile:hover { border-color: #c7d7fe; background: #f3f7ff; }
.security-tile:focus-visible { outline: 2px solid #1677ff; outline-offset: 1px; }
.security-tile-count { display: block; font-size: 24px; font-weight: 600; line-height: 1.1; color: #111827; }
.security-tile-label { display: block; margin-top: 2px; font-size: 13px; color: #6b7280; }
.security-cert { display: flex; align-items: center; gap: 14px; }
.security-cert-name { flex: 1; min-width: 0; font-size: 14px; color: #1f2937; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.security-cert-none { color: #6b7280; font-size: 13px; }
.security-cert-actions { display: flex; gap: 4px; }
.security-devices { display: grid; grid-template-columns: repeat(auto-fill, minmax(250px, 1fr)); gap: 12px; margin: 0; padding: 0; list-style: none; }
.security-device { display: flex; align-items: center; gap: 12px; padding: 12px 12px 12px 14px; border: 1px solid #eef1f6; border-radius: 10px; background: #fff; }
.security-device-picture { flex: none; line-height: 0; }
.security-device-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; }
.security-device-head { display: flex; align-items: center; gap: 6px; min-width: 0; }
.security-device-head .ant-btn { flex: none; height: 20px; padding: 0 2px; }
.security-device-name { flex: 1; min-width: 0; font-size: 14px; font-weight: 500; color: #1f2937; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.security-device-score { display: inline-flex; align-items: center; gap: 6px; font-size: 12px; color: #6b7280; white-space: nowrap; }
.security-score { display: inline-block; min-width: 28px; padding: 0 6px; border: 1px solid #d1d5db; border-radius: 9px; font-size: 12px; line-height: 16px; text-align: center; font-weight: 600; }
.security-dialog-title { display: inline-flex; align-items: center; gap: 8px; }
.security-dialog-text { margin: 6px 0 0 28px; color: #374151; line-height: 1.6; }
.security-dialog-warning { display: block; margin-top: 6px; color: #dc2626; }
.security-cert-details { margin: 12px 0 0 28px; display: grid; gap: 6px; }
.security-cert-details > div { display: grid; grid-template-columns: 150px 1fr; gap: 8px; }
.security-cert-details dt { color: #6b7280; }
.security-cert-details dd { margin: 0; color: #111827; overflow-wrap: anywhere; }
.security-table .ant-table-container { height: 360px; }
.security-table .ant-table-content { max-height: 360px; overflow-y: auto; }
.security-table .ant-table-thead > tr > th { position: sticky; top: 0; z-index: 2; }
.security-table .ant-table-tbody > tr > td { padding-top: 5px; padding-bottom: 5px; }
.security-table .ant-table-cell { font-size: 13px; overflow-wrap: anywhere; }
.security-table .security-cell-time { white-space: nowrap; }
.security-empty { margin: 8px 0 0; color: #6b7280; font-size: 13px; }
.security-level { display: inline-flex; align-items: center; gap: 8px; }
.security-level-bars { display: inline-flex; gap: 2px; }
.security-level-bar { display: inline-block; width: 6px; height: 12px; border-radius: 1px; }
`;
