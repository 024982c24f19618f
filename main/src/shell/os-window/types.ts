import type { FrameStyle } from '../types.js';

export interface NativeWindow {
  readonly handle: string;
  hide(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setSkipTaskbar(skip: boolean): Promise<void>;
  setFrame(frame: FrameStyle): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
}

export interface OsWindowLayer {
  readonly name: 'x11' | 'win32' | 'none';
  find(title: string, options?: { pid?: number; timeoutMs?: number }): Promise<NativeWindow | undefined>;
  close(): Promise<void>;
}
