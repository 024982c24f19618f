import type { KeyboardEvent } from 'react';
import type { MethodDescriptor } from '../../../shared/sign-in/state';
import { MethodIcon } from './method-icons';

export interface MethodTabsProps {
  methods: MethodDescriptor[];
  current: number;
  onChoose(index: number): void;
}

/** Arrow keys, Home and End move the focus along the tabs; Enter or Space then chooses the focused one. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.findIndex((tab) => tab === document.activeElement);
  if (at < 0 || tabs.length === 0) return;
  const next: Readonly<Record<string, number>> = {
    ArrowRight: (at + 1) % tabs.length,
    ArrowLeft: (at - 1 + tabs.length) % tabs.length,
    Home: 0,
    End: tabs.length - 1,
  };
  const target = next[event.key];
  if (target === undefined) return;
  event.preventDefault();
  tabs[target]?.focus();
}

/**
 * One tab per method of the current list, each with the method's whole name; the shown method's tab is marked. The
 * list is one stop of the Tab key (the shown method's tab), as tab lists are.
 */
export function MethodTabs({ methods, current, onChoose }: MethodTabsProps) {
  return (
    <div role="tablist" className="login-method-tabs" onKeyDown={moveFocus}>
      {methods.map((method, index) => (
        <button
          key={`${method.auth_server_id}-${method.auth_type}-${index}`}
          type="button"
          role="tab"
          aria-selected={index === current}
          tabIndex={index === current ? 0 : -1}
          className={index === current ? 'login-method-tab login-method-tab-active' : 'login-method-tab'}
          onClick={() => onChoose(index)}
        >
          <MethodIcon authType={method.auth_type} />
          <span>{method.name}</span>
        </button>
      ))}
    </div>
  );
}
