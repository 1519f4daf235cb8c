// A window goes only where the shell sends it: each load the shell starts lets one
// document request through; any other is cancelled.

export const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** A document address as its request names it (no fragment), to match the two. */
export function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export interface NavigationPermits {
  /** Lets the next request for this document through; the key withdraws the permit. */
  grant(url: string): string;
  /** Whether a document request has a permit (and uses it up). */
  take(url: string): boolean;
  /** Withdraws a permit not taken (the load needed no request: a fragment, a data address). */
  withdraw(key: string): void;
}

export function createNavigationPermits(): NavigationPermits {
  const permits: string[] = [];
  const remove = (key: string) => {
    const index = permits.indexOf(key);
    if (index === -1) return false;
    permits.splice(index, 1);
    return true;
  };
  return {
    grant(url) {
      const key = documentKey(url);
      permits.push(key);
      return key;
    },
    take: (url) => remove(documentKey(url)),
    withdraw: (key) => void remove(key),
  };
}
