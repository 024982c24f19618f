import { Button } from 'antd';
import { Fragment } from 'react';

export type EmptyReason = 'no applications' | 'nothing recent' | 'no match';

const TEXTS: Readonly<Record<EmptyReason, string>> = {
  'no applications': 'apps.没有可用的应用',
  'nothing recent': 'apps.您最近打开的应用会显示在这里',
  'no match': 'apps.此分类中没有匹配的应用',
};
const OTHER_TABS = 'apps.其他分类中有匹配的应用：{tabs}';

/** Why a tab shows no tile: a search that matches nothing here, the recent list not yet used, or no applications. */
export function emptyReason(tab: string, searching: boolean): EmptyReason {
  if (searching) return 'no match';
  return tab === 'recent' ? 'nothing recent' : 'no applications';
}

export interface EmptyTabProps {
  reason: EmptyReason;
  /** Tabs where the same search does find applications, to go to with one click. */
  otherTabs: ReadonlyArray<{ key: string; label: string }>;
  onChoose(key: string): void;
  t(name: string): string;
}

/** The words shown where the tiles would be when a tab has none. */
export function EmptyTab({ reason, otherTabs, onChoose, t }: EmptyTabProps) {
  const [before = '', after = ''] = t(OTHER_TABS).split('{tabs}');
  return (
    <div data-testid="apps-empty" role="status" className="apps-empty">
      <p className="apps-empty-text">{t(TEXTS[reason])}</p>
      {reason === 'no match' && otherTabs.length > 0 ? (
        <p className="apps-empty-hint">
          {before}
          {otherTabs.map((tab, index) => (
            <Fragment key={tab.key}>
              {index > 0 ? ', ' : null}
              <Button type="link" size="small" className="apps-empty-tab" onClick={() => onChoose(tab.key)}>
                {tab.label}
              </Button>
            </Fragment>
          ))}
          {after}
        </p>
      ) : null}
    </div>
  );
}
