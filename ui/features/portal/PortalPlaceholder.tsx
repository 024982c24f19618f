import { Button, Space } from 'antd';
import { useAppDispatch, useAppSelector, useSlice, useT } from '../../framework/window';
import { GlobalStatus, getCurrentModule } from '../../shared/global-status';

/**
 * `path` is key, comparison value and dispatched argument at once, so each has to be unique and
 * equal to the stored `currentModule` letter for letter.
 */
const MODULES = [
  { path: '/sdp/application', label: 'navigator.应用' },
  { path: '/sdp/security', label: 'navigator.安全' },
  { path: '/sdp/config', label: 'navigator.设置' },
] as const;

/** The portal until its frame is built: switches the current module and shows where the window is. */
export function PortalPlaceholder() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { currentModule } = useSlice(GlobalStatus);
  const pathname = useAppSelector((state) => state.router.pathname);
  return (
    <main data-screen="index: sdp" style={{ padding: 24 }}>
      <Space>
        {MODULES.map((module) => (
          <Button
            key={module.path}
            type={module.path === currentModule ? 'primary' : 'default'}
            onClick={() => void dispatch(getCurrentModule(module.path))}
          >
            {t(module.label)}
          </Button>
        ))}
      </Space>
      <p data-testid="location">{pathname}</p>
    </main>
  );
}
