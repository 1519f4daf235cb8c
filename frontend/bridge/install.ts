// Entry of the bridge script the shell runs in every page before the page's own
// scripts: wires the DevTools binding to a page bridge published as `backend`.
import { createPageBridge } from './page-bridge';

declare global {
  // The binding the shell adds to every page, and the function it calls to reply.
  var __zekaSend: ((text: string) => void) | undefined;
  var __zekaReceive: ((text: string) => void) | undefined;
}

if (!Object.getOwnPropertyDescriptor(globalThis, 'backend')) {
  const binding = globalThis.__zekaSend;
  const bridge = createPageBridge({
    send: (text) => binding?.(text),
    setReceiver: (receive) => {
      Object.defineProperty(globalThis, '__zekaReceive', { value: receive });
    },
  });
  Object.defineProperty(globalThis, 'backend', { value: bridge, enumerable: true });
}
