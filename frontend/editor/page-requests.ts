// The page's own page requests (a setMode with another first visible index) race the device's
// own MODE, page, setup and plugin changes. The device that takes a request just after such a
// change ends where the request put it, while the page, which followed the change, drops the
// answer. Then the page asks the device where it is, so the two end up alike.
import type { Mode, ModeResult } from '../../common/constant';
import type { PageOperations } from '../../common/page-contract';

export interface PageAnswer {
  /** The page did not act on this answer: if the device changed by itself meanwhile, ask it. */
  dropped(): void;
}

export interface PageRequests {
  /** Sends the request; fails as the request does. */
  send(mode: Mode, firstVisible: number): Promise<PageAnswer>;
  /** The device changed its screen by itself (an event the page follows). */
  deviceChanged(): void;
  /** A new connection, or none: what was asked of the old link counts no more. */
  reset(): void;
}

export interface PageRequestsDeps {
  bridge: Pick<PageOperations, 'getMode' | 'setMode'>;
  /** The device's mode read again, unless a later request or a reset has overtaken it. */
  follow(result: ModeResult): void;
}

export function createPageRequests(deps: PageRequestsDeps): PageRequests {
  const { bridge } = deps;
  let deviceChanges = 0;
  let sent = 0;
  let link = 0;

  const askDevice = () => {
    const sentBefore = sent;
    const linkNow = link;
    bridge.getMode().then(
      (result) => {
        // A request sent after this read has its own answer to act on.
        if (sent === sentBefore && link === linkNow) deps.follow(result);
      },
      (error: unknown) => console.error('Error reading the device mode again', error),
    );
  };

  return {
    send(mode, firstVisible) {
      sent += 1;
      const changesBefore = deviceChanges;
      const linkNow = link;
      return bridge.setMode(mode, firstVisible).then(() => ({
        dropped() {
          if (link === linkNow && deviceChanges !== changesBefore) askDevice();
        },
      }));
    },
    deviceChanged() {
      deviceChanges += 1;
    },
    reset() {
      link += 1;
    },
  };
}
