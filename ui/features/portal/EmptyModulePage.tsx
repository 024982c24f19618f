/** A portal page whose content this client does not offer yet: the module's name over an empty state. */
import { Empty } from 'antd';
import { useT } from '../../framework/window';

export function EmptyModulePage({ title }: { title: string }) {
  const t = useT();
  return (
    <main className="portal-empty" aria-label={t(title)}>
      <h1>{t(title)}</h1>
      <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={false} />
    </main>
  );
}

/** A reserved page that nothing navigates to: empty. */
export function ReservedPage() {
  return <main className="portal-empty" />;
}
