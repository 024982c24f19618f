/**
 * Everything the core needs from a window system. `chromium` drives an installed browser, with the operating
 * system's window layer for what the browser cannot do; `fake` records calls for unit tests.
 */
import type { BridgeMessage, NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import type { MessageBoxRequest } from '../../../common/dialogs/message-box.js';
import type { PageName, WindowKind } from '../../../common/windows/pages.js';
import type { Disposable } from '../lifecycle/disposable.js';

export type { WindowKind };

export type FrameStyle =
  /** no system frame: the page draws its own buttons */
  | 'none'
  /** system frame with a hidden title bar */
  | 'hidden-titlebar'
  | 'system';

export interface Size {
  width: number;
  height: number;
}
export interface Bounds extends Size {
  x: number;
  y: number;
}

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  frame: FrameStyle;
  /** macOS window-button position */
  trafficLightPosition?: { x: number; y: number };
  backgroundColor: string;
  alwaysOnTop?: boolean;
  devTools: boolean;
  parent?: ShellWindow;
  /** Windows: swallow WM_INITMENU so the system menu of a frameless window never opens. */
  hookSystemMenu?: boolean;
  /**
   * A window showing an outside page gets a close button of ours drawn over the page, named by `label`, and closes
   * on Esc; either is the user closing it.
   */
  closeControl?: { label: string };
}

export interface CloseEvent {
  /** Keeps the window open; the close handler decides what happens instead. */
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  /** Windows logoff or shutdown */
  'session-end': () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly options: Readonly<WindowOptions>;
  /** Loads one of our own pages from build/; the query is appended as given. */
  loadPage(page: PageName, query?: string): Promise<void>;
  /** Loads an outside address (sign-in views). */
  loadUrl(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  /** The page area's size. */
  getContentSize(): Size;
  setBounds(bounds: Partial<Bounds>): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  setAlwaysOnTop(onTop: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setEnabled(enabled: boolean): void;
  openDevTools(): void;
  /** Asks the window to close; `close` handlers may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Disposable;
  /** Sends a notification to this window's page only. */
  notify<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}
export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
  /** The tray host that showed the icon left (Linux: the StatusNotifierWatcher's name lost its owner). */
  onHostLeft?: () => void;
}
export interface Tray {
  setMenu(menu: TrayMenuItem[]): void;
  /** True while a tray host shows the icon; a window is never hidden to a tray nobody sees. */
  isShown(): boolean;
  destroy(): void;
}

/** A message box; texts come translated. */
export interface MessageBoxOptions extends MessageBoxRequest {
  parent?: ShellWindow;
}

/** A kind of file a chooser offers: MIME types ("image/*") and name patterns ("*.png"). */
export interface ChooserFilter {
  name: string;
  mimeTypes?: readonly string[];
  patterns?: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: readonly ChooserFilter[];
  parent?: ShellWindow;
  /** The parent window as the desktop's portal names it ("x11:<hex id>"); the shell fills it in. */
  parentHandle?: string;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  parent?: ShellWindow;
  parentHandle?: string;
}

/** What an open chooser gave: the files picked, a cancel, or no chooser on this desktop (and why). */
export type OpenDialogAnswer =
  { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'unavailable'; reason: string };

/**
 * Where to save: the place the user picked; with no chooser on this desktop a free name in the user's download
 * folder, reserved as an empty file (the writer replaces it; whoever fails to write removes it); else why not.
 */
export type SaveDialogAnswer =
  | { kind: 'chosen'; path: string }
  | { kind: 'cancelled' }
  | { kind: 'download-folder'; path: string }
  | { kind: 'unavailable'; reason: string };

export interface OsNotification {
  title: string;
  message: string;
  icon?: string;
  /** Button labels; the one the user picks goes to `onAction`. */
  actions?: readonly string[];
  onAction?: (action: string) => void;
}

/** What a request interceptor decides for a web view's outgoing request. */
export type InterceptDecision = 'continue' | 'hold';
export type RequestInterceptor = (url: string, window: ShellWindow) => InterceptDecision;

/** A picture a page shows, fetched by the core. */
export interface FetchedPicture {
  status: number;
  contentType: string;
  body: Buffer;
}
/** Answers a page's picture request from an address the core serves itself; undefined lets the browser load it. */
export type PictureSource = (url: string) => Promise<FetchedPicture | undefined>;

/** A request of a sign-in view or of a frame in our pages, as the browser would send it. */
export interface WebRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** A response the core fetched for a web request; `set-cookie` values are separated by line ends. */
export interface FetchedPage {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Answers the requests of sign-in views and embedded frames to the addresses the source takes (the controller's,
 * through its pinned key); undefined leaves the request to the browser and its own certificate checks.
 */
export type PageSource = (request: WebRequest) => Promise<FetchedPage | undefined>;

/** Handles one checked bridge message from a window's own page. */
export type BridgeHandler = (window: ShellWindow, message: BridgeMessage) => Promise<unknown>;

export interface ShellEvents {
  'window-all-closed': () => void;
  /** macOS dock activation */
  activate: () => void;
  /** A page of a window or frame went to a `quillon:` link, which the browser itself cannot open. */
  'scheme-link': (link: string) => void;
}

export interface DesktopShell {
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  createTray(options: TrayOptions): Tray;
  /** The system's own message box (Windows, macOS); on Linux the window manager draws the client's own. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showNotification(notification: OsNotification): void;
  /** Resolves to an empty text once the address is handed to the browser, else to why it was not. */
  openExternal(url: string): Promise<string>;
  /** Opens a file with its system handler, as a double-click would. */
  openPath(path: string): Promise<string>;
  /** Installs the one handler of bridge messages; messages are checked against the contract first. */
  setBridgeHandler(handler: BridgeHandler): void;
  /** Watches outgoing requests of every web view; `hold` leaves the request unanswered. */
  setRequestInterceptor(interceptor: RequestInterceptor | undefined): void;
  /** Serves the pictures our own pages load from the addresses the source takes (the controller's). */
  setPictureSource(source: PictureSource | undefined): void;
  /** Serves the controller's pages in sign-in views and embedded frames. */
  setPageSource(source: PageSource | undefined): void;
  registerShortcut(accelerator: string, callback: () => void): void;
  on<E extends keyof ShellEvents>(event: E, handler: ShellEvents[E]): Disposable;
  /** Closes every window (their close events run) and ends the shell. */
  quit(): Promise<void>;
}
