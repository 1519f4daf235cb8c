// The browser's own keyboard shortcuts, named as the key hook names them (key-combo.ts).
// The app's windows are not browser tabs: the shell keeps these from the browser, sends
// the zoom keys to the app's own zoom, and uses one of them to undo a page zoom the
// browser may have kept in its profile.
import type Protocol from 'devtools-protocol';
import type { ZoomAction } from '../../../common/shell-contract';

const primaryOf = (platform: NodeJS.Platform) => (platform === 'darwin' ? 'Meta' : 'Ctrl');

const withPrimary = (platform: NodeJS.Platform, keys: readonly string[]) =>
  keys.map((key) => {
    const primary = primaryOf(platform);
    // Modifiers in the hook's order: Ctrl, Alt, Shift, Meta.
    if (primary === 'Ctrl') return `Ctrl+${key}`;
    const parts = key.split('+');
    const last = parts.pop() ?? '';
    return [...parts, 'Meta', last].join('+');
  });

/** Keys the browser would act on (reload, history, save, print, find, its own windows). */
export function browserShortcutKeys(platform: NodeJS.Platform): string[] {
  const common = withPrimary(platform, [
    // Reload.
    'R',
    'Shift+R',
    // Save, print, open, view source, bookmarks.
    'S',
    'P',
    'Shift+P',
    'O',
    'D',
    'Shift+D',
    // Find.
    'F',
    'G',
    'Shift+G',
    // New browser windows and tabs, history, downloads, bookmark manager.
    'N',
    'Shift+N',
    'T',
    'Shift+T',
    'Shift+O',
    'Shift+B',
    'Shift+Delete',
    // Closing the window as a tab: the File menu quits the app.
    'W',
    'Shift+W',
    'L',
    'BrowserRefresh',
  ]);
  const keys = ['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch'];
  if (platform === 'darwin') {
    return [
      ...common,
      ...keys,
      'Meta+[',
      'Meta+]',
      'Alt+Meta+U',
      'Meta+Y',
      'Shift+Meta+J',
      'Alt+Meta+L',
      'Alt+Meta+B',
      'Meta+E',
      'Meta+,',
      'Ctrl+Meta+F',
      'Shift+Meta+F',
    ];
  }
  return [
    ...common,
    ...keys,
    'F5',
    'Shift+F5',
    'Ctrl+F5',
    'Ctrl+Shift+F5',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'Alt+Home',
    'Ctrl+U',
    'Ctrl+H',
    'Ctrl+J',
    'Ctrl+K',
    'Ctrl+F4',
    'Ctrl+Shift+Q',
    'Ctrl+Shift+A',
    'Ctrl+Shift+M',
    'Alt+D',
    'Alt+F',
    'Alt+E',
    'Alt+Shift+I',
    'Shift+Escape',
    'F1',
    'F3',
    'Shift+F3',
    'F6',
    'Shift+F6',
    'F7',
    'F10',
    'F11',
  ];
}

/** The browser's developer tools shortcuts. */
export function devToolsKeys(platform: NodeJS.Platform): string[] {
  return platform === 'darwin'
    ? ['Alt+Meta+I', 'Alt+Meta+J', 'Alt+Meta+C', 'Shift+Meta+C', 'F12']
    : ['F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C'];
}

/** The zoom keys, with and without Shift and from the number pad (which name alike). */
export function zoomKeys(platform: NodeJS.Platform): Record<ZoomAction, string[]> {
  const [zoomIn, zoomOut, reset] = [['=', '+'], ['-', '_'], ['0']].map((keys) =>
    withPrimary(platform, keys),
  ) as [string[], string[], string[]];
  return { in: zoomIn, out: zoomOut, reset };
}

/**
 * The browser's own reset-zoom key, as a key event the browser acts on: the native key
 * code is what makes a dispatched key reach the browser's shortcuts.
 */
export function browserZoomResetKey(
  platform: NodeJS.Platform,
): Omit<Protocol.Input.DispatchKeyEventRequest, 'type'> & { combo: string } {
  const mac = platform === 'darwin';
  return {
    combo: mac ? 'Meta+0' : 'Ctrl+0',
    key: '0',
    code: 'Digit0',
    windowsVirtualKeyCode: 48,
    // macOS names the key by its position (kVK_ANSI_0); elsewhere by its virtual key.
    nativeVirtualKeyCode: mac ? 29 : 48,
    modifiers: mac ? 4 : 2,
  };
}
