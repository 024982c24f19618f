/** The three alert logs as tables, each with its own pager; a table loads its first page when it comes into being. */
import { Table } from 'antd';
import type { TableColumnsType } from 'antd';
import { useEffect, useMemo, useRef } from 'react';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import type { Thunk } from '../../framework/actions';
import { LevelBars } from './LevelBars';
import type { AlertRow, AlertTab, Pagination } from './model';
import { FIRST_PAGE_SIZE, PAGE_SIZE_CHOICES, pageRequest } from './model';
import { useSecurityActions } from './hooks';
import { SecurityService } from './security-service';

interface ColumnSpec {
  title: string;
  field: string;
}

const TIME: ColumnSpec = { title: 'security.时间', field: 'date_time' };
const LOCATION: ColumnSpec = { title: 'security.地理位置', field: 'location' };
const IP: ColumnSpec = { title: 'IP', field: 'client_ip' };
const ACTION: ColumnSpec = { title: 'security.处置动作', field: 'action' };
const ALERT_TYPE: ColumnSpec = { title: 'security.告警类型', field: 'alert_type' };
const SEVERITY: ColumnSpec = { title: 'security.告警等级', field: 'alert_level' };

/**
 * The columns of each log. The table is sized by its content and wraps its headers, so every column fits the dialog
 * side by side at the window's smallest size: nothing is cut and nothing scrolls sideways.
 */
export const ALERT_TABLES: Record<AlertTab, { columns: readonly ColumnSpec[] }> = {
  account: {
    columns: [TIME, LOCATION, IP, { title: 'security.认证方式', field: 'auth_type' }, ACTION, ALERT_TYPE, SEVERITY],
  },
  access: { columns: [TIME, LOCATION, IP, ACTION, ALERT_TYPE, SEVERITY] },
  device: {
    columns: [
      TIME,
      { title: 'security.终端类型', field: 'type' },
      { title: 'security.终端名', field: 'hostname' },
      { title: 'security.策略分值', field: 'rule_point' },
      { title: 'security.策略名称', field: 'name' },
      SEVERITY,
    ],
  },
};

/**
 * The number 0 is shown as '0'. Null, undefined, booleans and objects give an empty cell instead
 * of text such as '[object Object]'.
 */
const cellText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function columnsOf(tab: AlertTab, t: (name: string) => string): TableColumnsType<AlertRow> {
  return ALERT_TABLES[tab].columns.map((spec) => ({
    key: spec.field,
    dataIndex: spec.field,
    title: spec.title.includes('.') ? t(spec.title) : spec.title,
    ...(spec === TIME ? { className: 'security-cell-time' } : {}),
    render: (value: unknown) => {
      if (spec === SEVERITY) return <LevelBars value={value} />;
      const text = cellText(value);
      return spec === LOCATION && text === '' ? '-' : text;
    },
  }));
}

/**
 * Added to a copy of each row after the row's own fields, so it wins over a field of the same
 * name. With an offset of 20, the fourth row on the page gets the key '23', which keeps keys
 * distinct across pages.
 */
const ROW_KEY = '__rowKey';

type Loader = (limit: number, offset: number) => Thunk<Promise<void>>;

/**
 * Both hooks run before the switch, so their order is the same for each tab. The switch has no
 * default: under strict null checks, a new `AlertTab` member without a case here becomes a compile
 * error.
 */
function useLog(tab: AlertTab): { rows: AlertRow[]; pagination: Pagination; load: Loader } {
  const state = useSlice(SecurityService);
  const actions = useSecurityActions();
  switch (tab) {
    case 'account':
      return {
        rows: state.accountSecurityList,
        pagination: state.accountSecurityPagination,
        load: actions.getAccountSecurityList,
      };
    case 'access':
      return {
        rows: state.accessSecurityList,
        pagination: state.accessSecurityPagination,
        load: actions.getAccessSecurityList,
      };
    case 'device':
      return {
        rows: state.deviceSecurityList,
        pagination: state.deviceSecurityPagination,
        load: actions.getDeviceSecurityList,
      };
  }
}

export function AlertTable({ tab }: { tab: AlertTab }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { rows, pagination, load } = useLog(tab);
  // Alert rows carry no id of their own: a row is known by its place in the whole log.
  const keyed = useMemo(
    () => rows.map((row, index) => ({ ...row, [ROW_KEY]: String(pagination.offset + index) })),
    [rows, pagination.offset],
  );
  useEffect(() => {
    void dispatch(load(FIRST_PAGE_SIZE, 0));
  }, [dispatch, load]);
  // The kit's scrolling body takes no props of its own; focusable, it scrolls from the keyboard.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    frame.current
      ?.querySelectorAll<HTMLElement>('.ant-table-body, .ant-table-content')
      .forEach((body) => (body.tabIndex = 0));
  });
  return (
    <div ref={frame} className="security-table" data-testid={`alert-table-${tab}`}>
      <Table<AlertRow>
        size="small"
        columns={columnsOf(tab, t)}
        dataSource={keyed}
        rowKey={ROW_KEY}
        locale={{
          emptyText: (
            <span data-testid="alerts-empty" style={{ color: '#4b5563' }}>
              {t('security.暂无告警')}
            </span>
          ),
        }}
        tableLayout="auto"
        pagination={{
          size: 'small',
          current: pagination.page,
          pageSize: pagination.limit,
          total: pagination.count,
          showSizeChanger: true,
          showQuickJumper: true,
          pageSizeOptions: PAGE_SIZE_CHOICES.map(String),
          onChange: (page, size) => {
            const { limit, offset } = pageRequest(page, size);
            void dispatch(load(limit, offset));
          },
        }}
      />
    </div>
  );
}
