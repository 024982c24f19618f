import { Tooltip } from 'antd';
import type { MethodDescriptor } from '../state';
import { MethodIcon } from './method-icons';

export const TAB_NAME_LIMIT = 7;

/** A method name as a tab shows it: longer names are cut to their first 7 characters and "..". */
export function tabName(name: string): string {
  const characters = Array.from(name);
  return characters.length > TAB_NAME_LIMIT ? `${characters.slice(0, TAB_NAME_LIMIT).join('')}..` : name;
}

export interface MethodTabsProps {
  methods: MethodDescriptor[];
  current: number;
  onChoose(index: number): void;
}

/** One tab per method of the current list; the shown method's tab is marked. */
export function MethodTabs({ methods, current, onChoose }: MethodTabsProps) {
  return (
    <div role="tablist" className="login-method-tabs">
      {methods.map((method, index) => {
        const shown = tabName(method.name);
        const tab = (
          <button
            key={`${method.auth_server_id}-${method.auth_type}-${index}`}
            type="button"
            role="tab"
            aria-selected={index === current}
            className={index === current ? 'login-method-tab login-method-tab-active' : 'login-method-tab'}
            onClick={() => onChoose(index)}
          >
            <MethodIcon authType={method.auth_type} />
            <span>{shown}</span>
          </button>
        );
        return shown === method.name ? (
          tab
        ) : (
          <Tooltip key={`${method.auth_server_id}-${method.auth_type}-${index}`} title={method.name}>
            {tab}
          </Tooltip>
        );
      })}
    </div>
  );
}
