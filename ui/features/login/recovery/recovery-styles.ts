/** The recovery page and the reset form, beside the sign-in page's own look. */
export const RECOVERY_CSS = `
.recovery-tabs { display: flex; flex-direction: column; gap: 8px; margin-top: 28px; }
.recovery-tab { display: flex; align-items: center; gap: 8px; padding: 8px 12px; border: 1px solid rgba(255, 255, 255, 0.35); border-radius: 6px; background: transparent; color: #fff; font-size: 13px; text-align: left; cursor: pointer; }
.recovery-tab:hover { background: rgba(255, 255, 255, 0.12); }
.recovery-tab-active { background: rgba(255, 255, 255, 0.22); border-color: #fff; font-weight: 500; }
.recovery-screen { display: flex; flex-direction: column; gap: 14px; width: 100%; max-width: 300px; margin: 0 auto; }
.recovery-bound { margin: 0; color: #4b5563; font-size: 14px; }
.recovery-bound strong { display: block; margin-top: 6px; color: #1f2937; font-size: 16px; letter-spacing: 1px; }
.recovery-sent-to { margin: 0; color: #4b5563; font-size: 13px; line-height: 1.6; }
.recovery-code-boxes { display: flex; gap: 8px; justify-content: space-between; }
.recovery-code-box { width: 40px; height: 44px; border: 1px solid #d1d5db; border-radius: 6px; text-align: center; font-size: 20px; outline: none; }
.recovery-code-box:focus { border-color: #2563eb; box-shadow: 0 0 0 2px rgba(37, 99, 235, 0.15); }
.recovery-resend { color: #6b7280; font-size: 13px; }
.recovery-code-request { align-self: flex-start; height: auto; padding: 0; font-size: inherit; }
.recovery-none { margin-top: 40px; display: flex; flex-direction: column; align-items: center; gap: 14px; color: #6b7280; font-size: 14px; text-align: center; }
.recovery-error { color: #c9302c; min-height: 22px; margin: 0; font-size: 13px; line-height: 22px; }
.recovery-hint { display: inline-flex; align-items: center; gap: 6px; color: #6b7280; font-size: 13px; cursor: help; }
`;
