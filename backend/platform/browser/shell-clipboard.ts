// The clipboard's plain text through the page's own clipboard, which needs a focused
// document. Headless there is none worth the name, so the text last written here stands
// in when the page cannot answer (and the log says so).
import { messageOf } from '../../../common/message-of';
import type { CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';
import { unlessGone } from './shell-failures';
import { withTimeout } from './shell-async';

/** The window whose page reaches the clipboard. */
export interface ClipboardPage {
  readonly bootDocument: boolean;
  isDestroyed(): boolean;
  command<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>>;
  evaluate(expression: string): Promise<unknown>;
}

export interface ShellClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

const CLIPBOARD_TIMEOUT_MS = 2000;

type PageAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

export function createShellClipboard(
  pageFor: () => ClipboardPage | undefined,
  log: (line: string) => void,
): ShellClipboard {
  let memory = '';

  async function viaPage(expression: string): Promise<PageAnswer> {
    const page = pageFor();
    if (!page || page.isDestroyed() || page.bootDocument)
      return { ok: false, reason: 'no page of the app is shown' };
    try {
      await page.command('Emulation.setFocusEmulationEnabled', { enabled: true });
      const value = await withTimeout(
        page.evaluate(expression),
        CLIPBOARD_TIMEOUT_MS,
        'no answer in time',
      );
      return { ok: true, value };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    } finally {
      await page
        .command('Emulation.setFocusEmulationEnabled', { enabled: false })
        .catch(unlessGone(log, 'Could not end the focus emulation for the clipboard'));
    }
  }

  return {
    async readText() {
      const answer = await viaPage('navigator.clipboard.readText()');
      if (answer.ok && typeof answer.value === 'string') return answer.value;
      const reason = answer.ok ? 'it gave no text' : answer.reason;
      log(
        `The page's clipboard could not be read (${reason}); the text copied in this app is used`,
      );
      return memory;
    },
    async writeText(text) {
      memory = text;
      const answer = await viaPage(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
      if (!answer.ok)
        log(
          `The page's clipboard could not be written (${answer.reason}); the text is kept in this app only`,
        );
    },
  };
}
