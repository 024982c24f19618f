/*
 * Renders the dialog in which the user picks, adds or deletes controllers, with one body that
 * shows one of four views. Node mode comes first, then the address form when there is no history,
 * then the add form, and last the history tiles. What the views share (mode, history, hint,
 * selection, busy flag) is read from the ControllerService slice, and changes go back as
 * dispatched actions. Only the typed address, the view toggles and the open panel are component
 * state. Nothing is drawn in the body until the load dispatched on mount has given the slice a
 * chooserWindow.
 */
import { Button, Collapse, ConfigProvider, Input, Modal, Tooltip } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { controllerAddress, splitPublicIp } from '../../../common/controller/cluster';
import type { ClusterNode } from '../../../common/controller/cluster';
import type { ControllerHistoryEntry } from '../../../common/settings/schema';
import type { TimerHandle } from '../../../common/time/clock';
import { DialogName } from '../../framework/dialog-name';
import { useAppDispatch, useSlice, useT, useWindowServices } from '../../framework/window';
import type { SwitchHooks } from '../../shared/controller/controller-service';
import { ControllerService, ControllerTexts } from '../../shared/controller/controller-service';
import { useControllerActions } from '../../shared/controller/hooks';

/** Enter in an address field presses OK once the keys have been quiet this long. */
export const ENTER_DEBOUNCE_MS = 100;

export const CHOOSER_WIDTH = 360;

/** The heading of the view shown, which names the dialog. */
const CHOOSER_TITLE_ID = 'controller-chooser-title';

/**
 * The hooks are not called here; they travel through the body to saveControllerHistory and
 * setController.
 */
export type ControllerChooserProps = SwitchHooks;

/**
 * The controller chooser: a dialog over a mask, without title bar or close icon, shown while
 * `ControllerService.isControllerSwitchModalShow` is set. Its display state lives only while it is open, so every
 * opening reads the history afresh and drops edits that were not saved with Finish.
 */
export function ControllerChooser(hooks: ControllerChooserProps) {
  const { isControllerSwitchModalShow } = useSlice(ControllerService);
  // Neither a mask click nor Escape closes the dialog, so it goes away only when the slice flag
  // turns false. The body is also tied to that flag, so it unmounts at once rather than after the
  // closing animation, and its local state goes with it.
  return (
    <Modal
      open={isControllerSwitchModalShow}
      width={CHOOSER_WIDTH}
      closable={false}
      footer={null}
      title={null}
      mask={{ closable: false }}
      keyboard={false}
      centered
      destroyOnHidden
    >
      {/* Catalogue texts are shown as written: no space put between two Chinese characters. */}
      <DialogName labelledBy={CHOOSER_TITLE_ID} />
      <ConfigProvider button={{ autoInsertSpace: false }}>
        {isControllerSwitchModalShow ? <ChooserBody hooks={hooks} /> : null}
      </ConfigProvider>
    </Modal>
  );
}

/** Debounces the Enter key of a field: the action runs once, 100 ms after the last press. */
function useEnterDebounce(): (press: () => void) => void {
  // The timer sits in a ref so that it survives renders without causing any. With presses at 0 ms
  // and 60 ms, the first timer is cancelled and the action runs once, at 160 ms.
  const { clock } = useWindowServices();
  const timer = useRef<TimerHandle | undefined>(undefined);
  // Cancels a pending press on unmount; otherwise Enter followed quickly by closing would still
  // submit the address.
  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);
  return useCallback(
    (press: () => void) => {
      clock.clearTimeout(timer.current);
      timer.current = clock.setTimeout(() => {
        timer.current = undefined;
        // Runs the callback handed in with the last press, which sees the state of the render it
        // was created in.
        press();
      }, ENTER_DEBOUNCE_MS);
    },
    [clock],
  );
}

const titleStyle: CSSProperties = { fontSize: 16, fontWeight: 600, margin: 0 };
const headerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginBottom: 12,
};
const footerStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 };

/**
 * The h2 carries the id that DialogName refers to, so each view must render exactly one Header or
 * the dialog loses its name.
 */
function Header({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={headerStyle}>
      <h2 id={CHOOSER_TITLE_ID} style={titleStyle}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/** A value in a hint; a fingerprint may break after each ":", never inside a pair. */
function HintValue({ value }: { value: string }) {
  // "ab:cd:ef" becomes three spans, with a colon and a break opportunity after the first two. A
  // value without a colon gives one span and no break.
  const pairs = value.split(':');
  return (
    <>
      {pairs.map((pair, index) => (
        <span key={index}>
          {pair}
          {index < pairs.length - 1 ? (
            <>
              :<wbr />
            </>
          ) : null}
        </span>
      ))}
    </>
  );
}

/** The hint line of a view: a warning icon and the text (its "{name}" places filled), shown while it is not empty. */
export function Hint({ name, values = {} }: { name: string; values?: Readonly<Record<string, string>> }) {
  // The hook is called before the empty check because React needs the same hooks on every render,
  // whether or not there is a hint.
  const t = useT();
  if (name === '') return null;
  // The capture group makes split keep the placeholders: "use {ip} now" gives "use ", "{ip}" and "
  // now".
  const parts = t(name).split(/(\{\w+\})/);
  return (
    <div role="alert" style={{ color: '#ad4e00', margin: '8px 0', display: 'flex', gap: 6, alignItems: 'flex-start' }}>
      <span aria-hidden="true">⚠</span>
      <span>
        {parts.map((part, index) => {
          // slice strips the braces to get the key. A placeholder with no entry in values stays in
          // the text as written, so a missing value shows up as "{name}" rather than as a gap.
          const value = /^\{\w+\}$/.test(part) ? values[part.slice(1, -1)] : undefined;
          return value === undefined ? part : <HintValue key={index} value={value} />;
        })}
      </span>
    </div>
  );
}

function ChooserBody({ hooks }: { hooks: SwitchHooks }) {
  const { bridge } = useWindowServices();
  const t = useT();
  const dispatch = useAppDispatch();
  const actions = useControllerActions();
  const {
    isSelectedControllerCenter: nodeMode,
    chooserWindow,
    shownHistory: history,
    controllerHint: hint,
    controllerHintValues: hintValues,
    isConfirmBusy: busy,
  } = useSlice(ControllerService);

  // The address field's draft and the two view toggles are the form's own; everything else is the slice's.
  const [input, setInput] = useState('');
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState(false);
  const debounceEnter = useEnterDebounce();

  // The body is mounted only while the dialog is shown, so this runs once per opening as long as
  // actions and dispatch keep their identity.
  useEffect(() => {
    void dispatch(actions.loadControllerChooser());
  }, [actions, dispatch]);

  // All hooks of this component must stay above this return, since the first renders may leave
  // here and later ones go on.
  if (chooserWindow === undefined) return null;
  const mainWindow = chooserWindow === 'main';

  // Returns the form to its starting view and replaces the shared hint, clearing it unless the
  // caller passes another one to show afterwards.
  const resetDisplay = (hintAfter = ''): void => {
    setInput('');
    setAdding(false);
    setEditing(false);
    void dispatch(actions.changeControllerHint(hintAfter));
  };

  // Leaving depends on where the chooser runs. In the main window it resets and closes the dialog
  // through the slice. Elsewhere, node mode only resets the display and changes the selection,
  // while the other views close the whole window.
  const cancel = (): void => {
    if (mainWindow) {
      resetDisplay();
      void dispatch(actions.changeControllerSelect('controller'));
      void dispatch(actions.handleCloseControllerWindow());
    } else if (nodeMode) {
      // Without any history the first-connection hint is put up again instead of an empty one.
      resetDisplay(history === undefined ? ControllerTexts.FIRST_CONNECTION : '');
      void dispatch(actions.changeControllerSelect('controllerCenter'));
    } else bridge.closeWindow();
  };

  // Used by both the confirm button and Enter. The add form disables its button on blank input,
  // but Enter does not pass through that button, so the address has to be checked here as well.
  // What gets saved is the address returned by controllerAddress, not the raw text.
  const connect = (): void => {
    const address = controllerAddress(input);
    if (address === undefined) {
      void dispatch(actions.changeControllerHint(ControllerTexts.ADDRESS_REQUIRED));
      return;
    }
    void dispatch(actions.saveControllerHistory(address, hooks));
  };

  const select = (entry: ControllerHistoryEntry): void => void dispatch(actions.changeSelectedControllerItem(entry));

  // Node mode wins over the history and the add toggle, so it has to be tested before them.
  if (nodeMode) {
    return (
      <NodeList
        hint={hint}
        busy={busy}
        onReset={() => {
          resetDisplay();
          void dispatch(actions.changeControllerSelect('controllerCenter'));
        }}
        onCancel={cancel}
        onConfirm={(entry) => void dispatch(actions.setController(entry, hooks))}
        onSelect={select}
      />
    );
  }

  // A plain function returning elements, not a component: a component declared inside the body
  // would be a new type on every render, and React would remount the input and lose the focus
  // while typing.
  const addressInput = (label: string) => (
    <>
      <label htmlFor="controller-address" style={{ display: 'block', marginBottom: 6 }}>
        {label}
      </label>
      <Input
        id="controller-address"
        value={input}
        placeholder={t('controller.请输入')}
        autoFocus
        onChange={(event) => setInput(event.target.value)}
        onPressEnter={() => debounceEnter(connect)}
      />
    </>
  );

  // Only undefined leads to this form. An empty list goes on to the tile view, which then shows
  // just the add tile.
  if (history === undefined) {
    return (
      <section aria-label={t('controller.重置控制器')}>
        <Header title={t('controller.重置控制器')} />
        <Hint name={hint} values={hintValues} />
        {addressInput(t('controller.控制器地址'))}
        <div style={footerStyle}>
          <Button onClick={cancel}>{t('controller.取消')}</Button>
          <Button type="primary" onClick={connect}>
            {t('controller.确认')}
          </Button>
        </div>
      </section>
    );
  }

  // Cancel here returns to the tiles through resetDisplay; it does not close the dialog as the
  // cancel of the other form may.
  if (adding) {
    return (
      <section aria-label={t('controller.添加控制器')}>
        <Header title={t('controller.添加控制器')} />
        <Hint name={hint} values={hintValues} />
        {addressInput(t('controller.控制器地址(IP/域名)'))}
        <div style={footerStyle}>
          <Button onClick={() => resetDisplay()}>{t('controller.取消')}</Button>
          <Button type="primary" disabled={input.trim() === ''} onClick={connect}>
            {t('controller.确认')}
          </Button>
        </div>
      </section>
    );
  }

  return (
    <section aria-label={t('controller.连接到控制器')}>
      <Header title={t('controller.连接到控制器')}>
        <Button
          type="link"
          onClick={() => {
            // One handler serves both labels, so the shown list is stored on entering edit mode as
            // well as on leaving it. Deletions in between change only the shown list, matched by
            // address.
            void dispatch(actions.storeShownHistory());
            setEditing(!editing);
          }}
        >
          {editing ? t('controller.完成') : t('controller.编辑')}
        </Button>
      </Header>
      <Hint name={hint} values={hintValues} />
      <ul style={{ listStyle: 'none', padding: 0, margin: 0, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {history.map((entry) => (
          <li key={entry.ip} style={{ position: 'relative' }}>
            <Tooltip title={entry.ip}>
              <Button
                data-testid="history-tile"
                data-ip={entry.ip}
                onClick={() => {
                  // While editing, a tile does nothing, so a click that misses the small delete
                  // button cannot choose a controller.
                  if (editing) return;
                  void dispatch(actions.chooseHistoryEntry(entry));
                }}
              >
                {entry.name}
              </Button>
            </Tooltip>
            {editing ? (
              <Button
                size="small"
                type="text"
                aria-label={`delete ${entry.ip}`}
                style={{ position: 'absolute', top: -10, right: -10 }}
                onClick={() =>
                  void dispatch(actions.changeShownHistory(history.filter((item) => item.ip !== entry.ip)))
                }
              >
                ×
              </Button>
            ) : null}
          </li>
        ))}
        {editing ? null : (
          <li>
            <Button
              data-testid="add-controller"
              onClick={() => {
                // The hint is shared by the views, so it is cleared here; one left from the tiles
                // would otherwise appear above the empty add form.
                setAdding(true);
                setInput('');
                void dispatch(actions.changeControllerHint(''));
              }}
            >
              + {t('controller.控制器')}
            </Button>
          </li>
        )}
      </ul>
      <div style={footerStyle}>
        <Button onClick={cancel}>{t('controller.关闭')}</Button>
      </div>
    </section>
  );
}

/**
 * The callbacks leave all switching to the body; busy puts the confirm button in its loading
 * state, in which antd ignores clicks.
 */
interface NodeListProps {
  hint: string;
  busy: boolean;
  onReset(): void;
  onCancel(): void;
  onConfirm(entry: ControllerHistoryEntry): void;
  onSelect(entry: ControllerHistoryEntry): void;
}

/** Node mode: one panel per node of the cluster, one open at a time, listing the node's public addresses. */
function NodeList({ hint, busy, onReset, onCancel, onConfirm, onSelect }: NodeListProps) {
  const t = useT();
  const { controllerList, selectedControllerItem, controllerHintValues: hintValues } = useSlice(ControllerService);
  // The open panel belongs to one list; a new list opens its first panel.
  const [open, setOpen] = useState<{ list: ClusterNode[]; key: string | undefined }>({
    list: controllerList,
    key: '0',
  });
  // Lists are compared by reference. If panel "2" is open and the slice gets a new array, this
  // render already falls back to "0", with no effect needed to reset the state.
  const activeKey = open.list === controllerList ? open.key : '0';

  return (
    <section aria-label={t('controller.切换控制器')}>
      <Header title={t('controller.切换控制器')} />
      <Hint name={hint} values={hintValues} />
      {/* One panel open at a time, kept here rather than by the kit's accordion mode, whose tab roles do not fit
          panels that hold lists. */}
      <Collapse
        activeKey={activeKey === undefined ? [] : [activeKey]}
        onChange={(keys) => {
          // Outside accordion mode the kit reports all open keys. With "0" open, clicking "2"
          // gives ["0", "2"], and the key that is not active, "2", wins. Clicking "0" again gives
          // an empty array, so key is undefined and every panel closes.
          const open = (Array.isArray(keys) ? keys : [keys]).map(String);
          const key = open.find((candidate) => candidate !== activeKey) ?? open[0];
          // Storing undefined together with the current list is what keeps the panels closed;
          // without the matching list, "0" would open again.
          setOpen({ list: controllerList, key });
        }}
        items={controllerList.map((node, index) => ({
          key: String(index),
          label: node.name,
          children: (
            <ul style={{ listStyle: 'none', padding: 0, margin: 0 }}>
              {splitPublicIp(node.public_ip).map((ip) => {
                // Only the address is compared, so an address listed under two nodes is
                // highlighted in both.
                const selected = ip === selectedControllerItem.ip;
                return (
                  <li key={ip}>
                    <Button
                      type={selected ? 'primary' : 'text'}
                      aria-pressed={selected}
                      block
                      onClick={() => {
                        // The node's name goes along with the address, since confirming hands over
                        // the whole selected entry.
                        onSelect({ name: node.name, ip });
                        setOpen({ list: controllerList, key: String(index) });
                      }}
                    >
                      {ip}
                    </Button>
                  </li>
                );
              })}
            </ul>
          ),
        }))}
      />
      <div style={{ ...footerStyle, justifyContent: 'space-between', alignItems: 'center' }}>
        <Button type="link" style={{ padding: 0 }} onClick={onReset}>
          {t('controller.重置控制器')}
        </Button>
        <span style={{ display: 'flex', gap: 8 }}>
          <Button onClick={onCancel}>{t('controller.取消')}</Button>
          <Button type="primary" loading={busy} onClick={() => onConfirm(selectedControllerItem)}>
            {t('controller.确认')}
          </Button>
        </span>
      </div>
    </section>
  );
}
