// Plays a request against scripted device answers, step by step, the way the link
// does: a follow-on request is written after the answer that produced it.
import { createCompletion } from '../../common/completion';
import type { Request, ResponseReport } from '../protocol-codec';

export interface Answer {
  code: number;
  data?: ArrayLike<number>;
}

export interface ExchangeResult<T> {
  written: Uint8Array[];
  outcome: { ok: true; value: T } | { ok: false; error: unknown } | { pending: true };
}

export const ok = (data: ArrayLike<number> = []): Answer => ({ code: 0, data });
export const code = (value: number): Answer => ({ code: value });

export async function runExchange<T>(
  first: Request<T>,
  answers: Answer[],
  report: ResponseReport,
): Promise<ExchangeResult<T>> {
  const pending = createCompletion<T>();
  const written: Uint8Array[] = [];
  let request: Request<T> | undefined = first;
  for (const answer of answers) {
    if (!request) break;
    written.push(request.payload);
    const current: Request<T> = request;
    request = undefined;
    if (answer.code !== 0) {
      if (current.errorHandler) current.errorHandler(answer.code, pending.completion, report);
      else pending.completion.reject(answer.code);
      break;
    }
    const data = Uint8Array.from(answer.data ?? []);
    if (data.length !== current.expectBytes) {
      throw new Error(
        `Answer has ${data.length} bytes, the request expects ${current.expectBytes}`,
      );
    }
    try {
      request = current.handler(data, pending.completion, report) ?? undefined;
    } catch (error) {
      pending.completion.reject(error);
    }
  }
  if (request) written.push(request.payload);
  if (!pending.settled()) return { written, outcome: { pending: true } };
  try {
    return { written, outcome: { ok: true, value: await pending.promise } };
  } catch (error) {
    return { written, outcome: { ok: false, error } };
  }
}

/** Bytes from a hex text such as "5a 01 01 00 00". */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0) throw new Error(`Odd number of hex digits: ${text}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
