/** user32 through koffi, loaded only on Windows. HWNDs travel as pointer-sized integers. */
import type { Hwnd, User32 } from './win32.js';

/**
 * Binds the user32 functions from their C prototypes and wraps them in the plain numbers, strings
 * and booleans of User32. A failure to import koffi or load the DLL rejects the promise, which
 * createOsWindowLayer turns into the none layer.
 */
export async function loadUser32(): Promise<User32> {
  const { default: koffi } = await import('koffi');
  const user32 = koffi.load('user32.dll');
  const findWindowEx = user32.func(
    'intptr __stdcall FindWindowExW(intptr hWndParent, intptr hWndChildAfter, const char16_t *lpszClass, const char16_t *lpszWindow)',
  );
  const getWindowTextLength = user32.func('int __stdcall GetWindowTextLengthW(intptr hWnd)');
  // The _Out_ parameter lets koffi write the text into the Buffer the caller passes.
  const getWindowText = user32.func(
    'int __stdcall GetWindowTextW(intptr hWnd, _Out_ uint16_t *lpString, int nMaxCount)',
  );
  const getWindowThreadProcessId = user32.func(
    'uint32_t __stdcall GetWindowThreadProcessId(intptr hWnd, _Out_ uint32_t *lpdwProcessId)',
  );
  const isWindow = user32.func('bool __stdcall IsWindow(intptr hWnd)');
  const isIconic = user32.func('bool __stdcall IsIconic(intptr hWnd)');
  const showWindow = user32.func('bool __stdcall ShowWindow(intptr hWnd, int nCmdShow)');
  const setWindowPos = user32.func(
    'bool __stdcall SetWindowPos(intptr hWnd, intptr hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)',
  );
  // 32-bit Windows has no *LongPtr functions: there the headers map them to the Long ones.
  const wide = koffi.sizeof('intptr') === 8;
  const getWindowLong = user32.func(
    `intptr __stdcall ${wide ? 'GetWindowLongPtrW' : 'GetWindowLongW'}(intptr hWnd, int nIndex)`,
  );
  const setWindowLong = user32.func(
    `intptr __stdcall ${wide ? 'SetWindowLongPtrW' : 'SetWindowLongW'}(intptr hWnd, int nIndex, intptr dwNewLong)`,
  );
  const enableWindow = user32.func('bool __stdcall EnableWindow(intptr hWnd, bool bEnable)');
  const setForegroundWindow = user32.func('bool __stdcall SetForegroundWindow(intptr hWnd)');

  // Brings whatever integer form koffi returns to a plain number, so handles compare with ===.
  const hwnd = (value: unknown): Hwnd => Number(value);
  return {
    FindWindowExW: (parent, childAfter, className, windowName) =>
      hwnd(findWindowEx(parent, childAfter, className, windowName)),
    GetWindowTextW(window) {
      // Counted in UTF-16 units without the terminating null; 0 means there is no title to read.
      const length = Number(getWindowTextLength(window));
      if (length <= 0) return '';
      // One extra unit for the null, two bytes a unit: "nonce" has length 5 and needs 12 bytes.
      const buffer = Buffer.alloc((length + 1) * 2);
      const copied = Number(getWindowText(window, buffer, length + 1));
      // copied leaves out the null, so 5 units decode as 10 bytes. Using it rather than length
      // keeps stale zeros out if the title got shorter between the two calls.
      return buffer.toString('utf16le', 0, copied * 2);
    },
    GetWindowThreadProcessId(window) {
      // The process id comes back through this one-element array; the function's own return value
      // is the thread id, which is dropped here.
      const pid = [0];
      getWindowThreadProcessId(window, pid);
      return Number(pid[0]);
    },
    IsWindow: (window) => Boolean(isWindow(window)),
    IsIconic: (window) => Boolean(isIconic(window)),
    ShowWindow: (window, command) => Boolean(showWindow(window, command)),
    SetWindowPos: (window, after, x, y, cx, cy, flags) => Boolean(setWindowPos(window, after, x, y, cx, cy, flags)),
    // Styles are 32-bit words; sign them the same way whatever the pointer width so bit tests compare alike.
    GetWindowLongPtrW: (window, index) => Number(getWindowLong(window, index)) | 0,
    // Returns the previous style word, signed like the getter's: 0x80000000 read as 2147483648
    // becomes -2147483648, the form JavaScript's bit operators also produce.
    SetWindowLongPtrW: (window, index, value) => Number(setWindowLong(window, index, value)) | 0,
    EnableWindow: (window, enable) => Boolean(enableWindow(window, enable)),
    SetForegroundWindow: (window) => Boolean(setForegroundWindow(window)),
  };
}
