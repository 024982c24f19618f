/** The three alert logs as tables, each with its own pager; a table loads its first page when it comes into being. */
import { Table } from 'antd';
import type { TableColumnsType } from 'antd';
import { useEffect, useMemo } from 'react';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import type { Thunk } from '../../framework/actions';
import { LevelBars } from './LevelBars';
import type { AlertRow, AlertTab, Pagination } from './model';
import { FIRST_PAGE_SIZE, PAGE_SIZE_CHOICES, pageRequest } from './model';
import { useSecurityActions } from './hooks';
import { SecurityService } from './security-service';

/**
 * One column described as plain data, which `columnsOf` turns into an antd column. A `title`
 * containing a dot is a catalogue name to translate; one without a dot is shown as it stands.
 * `field` names the row property and also serves as the column key, so it must be unique within a
 * table.
 */
interface ColumnSpec {
  title: string;
  field: string;
  width: number;
}

/**
 * `columnsOf` recognises this object by identity in order to pin it to the left. A copy with the
 * same contents would lose the pinning, so tables must share this constant.
 */
const TIME: ColumnSpec = { title: 'security.时间', field: 'date_time', width: 200 };
const LOCATION: ColumnSpec = { title: 'security.地理位置', field: 'location', width: 120 };
const IP: ColumnSpec = { title: 'IP', field: 'client_ip', width: 150 };
const ACTION: ColumnSpec = { title: 'security.处置动作', field: 'action', width: 200 };
const ALERT_TYPE: ColumnSpec = { title: 'security.告警类型', field: 'alert_type', width: 150 };
/**
 * Also recognised by identity: it is pinned to the right and drawn as level bars instead of text.
 */
const SEVERITY: ColumnSpec = { title: 'security.告警等级', field: 'alert_level', width: 150 };

/**
 * `scrollWidth` is set by hand and not derived from the column widths, so adding or widening a
 * column calls for another look at it.
 */
export const ALERT_TABLES: Record<AlertTab, { columns: readonly ColumnSpec[]; scrollWidth: number }> = {
  account: {
    columns: [
      TIME,
      LOCATION,
      IP,
      { title: 'security.认证方式', field: 'auth_type', width: 250 },
      ACTION,
      ALERT_TYPE,
      SEVERITY,
    ],
    scrollWidth: 1100,
  },
  access: { columns: [TIME, LOCATION, IP, ACTION, ALERT_TYPE, SEVERITY], scrollWidth: 900 },
  device: {
    columns: [
      TIME,
      { title: 'security.终端类型', field: 'type', width: 100 },
      { title: 'security.终端名', field: 'hostname', width: 150 },
      { title: 'security.策略分值', field: 'rule_point', width: 100 },
      { title: 'security.策略名称', field: 'name', width: 150 },
      SEVERITY,
    ],
    scrollWidth: 950,
  },
};

/**
 * The number 0 is shown as '0'. Null, undefined, booleans and objects give an empty cell instead
 * of text such as '[object Object]'.
 */
const cellText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * For example, 'security.时间' goes through `t`, while 'IP' has no dot and stays as written.
 */
function columnsOf(tab: AlertTab, t: (name: string) => string): TableColumnsType<AlertRow> {
  return ALERT_TABLES[tab].columns.map((spec) => ({
    key: spec.field,
    dataIndex: spec.field,
    title: spec.title.includes('.') ? t(spec.title) : spec.title,
    width: spec.width,
    ellipsis: true,
    ...(spec === TIME ? { fixed: 'left' as const } : {}),
    ...(spec === SEVERITY ? { fixed: 'right' as const } : {}),
    // Severity gets the raw value, since `LevelBars` does the drawing. An empty location is shown
    // as '-', while other empty cells stay blank.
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

/**
 * Only the loaded page of rows is in the slice. The pager takes its page, size and total from
 * there too, so it moves when a load updates the slice and not at the click itself.
 */
export function AlertTable({ tab }: { tab: AlertTab }) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { rows, pagination, load } = useLog(tab);
  // Alert rows carry no id of their own: a row is known by its place in the whole log.
  const keyed = useMemo(
    () => rows.map((row, index) => ({ ...row, [ROW_KEY]: String(pagination.offset + index) })),
    [rows, pagination.offset],
  );
  // Runs on mount, and again whenever `load` changes identity. The actions must therefore keep
  // stable references: a new function on each render would keep sending the table back to its
  // first page.
  useEffect(() => {
    void dispatch(load(FIRST_PAGE_SIZE, 0));
  }, [dispatch, load]);
  return (
    <div className="security-table" data-testid={`alert-table-${tab}`}>
      <Table<AlertRow>
        size="small"
        columns={columnsOf(tab, t)}
        dataSource={keyed}
        rowKey={ROW_KEY}
        scroll={{ x: ALERT_TABLES[tab].scrollWidth, y: 330 }}
        pagination={{
          size: 'small',
          current: pagination.page,
          pageSize: pagination.limit,
          total: pagination.count,
          showSizeChanger: true,
          showQuickJumper: true,
          pageSizeOptions: PAGE_SIZE_CHOICES.map(String),
          // antd calls this for a changed page size as well as for a changed page, so both go
          // through `pageRequest` to become a limit and an offset.
          onChange: (page, size) => {
            const { limit, offset } = pageRequest(page, size);
            void dispatch(load(limit, offset));
          },
        }}
      />
    </div>
  );
}
