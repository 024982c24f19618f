import { useT } from './window';

/** A row of one bar per step of a multi-step sign-in; bars up to the current step (from 0) are active. */
export function StepIndicator({ total, current }: { total: number; current: number }) {
  const t = useT();
  return (
    <div role="list" aria-label={t('login.认证步骤')} style={{ display: 'flex', gap: 6 }}>
      {Array.from({ length: Math.max(0, total) }, (_, index) => {
        const active = index <= current;
        return (
          <span
            key={index}
            role="listitem"
            data-active={active}
            aria-current={index === current ? 'step' : undefined}
            style={{ flex: 1, height: 4, borderRadius: 2, background: active ? '#1677ff' : '#e5e6eb' }}
          />
        );
      })}
    </div>
  );
}
