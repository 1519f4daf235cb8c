// Which of a window's documents may talk to the back end: those of the page origin.
// The browser's start page runs the page scripts too; it is not ours, but its messages
// are no stranger's either, so they are dropped without a word.
import type Protocol from 'devtools-protocol';
import { originOf } from './navigation-permits';

export type Sender =
  { kind: 'own' } | { kind: 'start page' } | { kind: 'stranger'; origin: string | undefined };

export interface PageContexts {
  created(context: Protocol.Runtime.ExecutionContextDescription): void;
  destroyed(contextId: number): void;
  cleared(): void;
  documentCommitted(url: string): void;
  senderOf(contextId: number): Sender;
  /** The main document's context, while that document is of the page origin. */
  ownMainContext(): number | undefined;
}

export function createPageContexts(pageOrigin: string, mainFrameId: string): PageContexts {
  const origins = new Map<number, string>();
  /** Contexts of the browser's start page, from before our first page. */
  const startContexts = new Set<number>();
  let mainContext: number | undefined;
  /** Whether a document of the page origin has been shown. */
  let showedOwnPage = false;
  return {
    created(context) {
      origins.set(context.id, context.origin);
      if (context.origin !== pageOrigin && !showedOwnPage) startContexts.add(context.id);
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === mainFrameId) mainContext = context.id;
    },
    destroyed(contextId) {
      origins.delete(contextId);
      startContexts.delete(contextId);
      if (mainContext === contextId) mainContext = undefined;
    },
    cleared() {
      origins.clear();
      startContexts.clear();
      mainContext = undefined;
    },
    documentCommitted(url) {
      if (originOf(url) === pageOrigin) showedOwnPage = true;
    },
    senderOf(contextId) {
      const origin = origins.get(contextId);
      if (origin === pageOrigin) return { kind: 'own' };
      if (startContexts.has(contextId)) return { kind: 'start page' };
      return { kind: 'stranger', origin };
    },
    ownMainContext: () =>
      mainContext !== undefined && origins.get(mainContext) === pageOrigin
        ? mainContext
        : undefined,
  };
}
