// A stand-in for the service in unit and page tests: pass `fetch` to
// createTestHost. It opens each request's envelope, records the path and the
// fields in the order the app sent them, and answers with what the test gives.
import { decryptText } from '@/api/envelope';

export interface ServiceCall {
  path: string;
  fields: Record<string, unknown>;
  headers: Record<string, string>;
  /** True once the envelope has been opened and `fields` filled. */
  opened: boolean;
}

/** `'hang'` never answers (a request still in flight); undefined answers `{ code: 0, data: '' }`. */
export type ServiceAnswer = { code: number; data?: unknown } | 'hang' | undefined;
export type ServiceHandler = (path: string, fields: Record<string, unknown>) => ServiceAnswer;

export interface ServiceDouble {
  fetch: typeof fetch;
  /** Every call, oldest first (fields appear once the envelope is opened: await `settle()`). */
  calls: ServiceCall[];
  paths(): string[];
  /** Whether a call to `path` has been opened (its fields are known). */
  has(path: string): boolean;
  /** The fields of the last call to `path`. */
  last(path: string): Record<string, unknown> | undefined;
  /** Replaces the answers from now on. */
  answer(handler: ServiceHandler): void;
}

export function serviceDouble(handler: ServiceHandler = () => undefined): ServiceDouble {
  let answer = handler;
  const calls: ServiceCall[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    // Pictures and other files the app fetches are not service calls.
    if (!url.pathname.startsWith('/Api/')) return new Response('', { status: 200 });
    const call: ServiceCall = { path: url.pathname, fields: {}, headers: { ...(init?.headers as Record<string, string>) }, opened: false };
    calls.push(call);
    const sealed = new URLSearchParams(String(init?.body ?? '')).get('crypto_str') ?? '';
    call.fields = sealed ? JSON.parse(await decryptText(sealed, __DEPLOY__.aesPassphrase, __DEPLOY__.aesKeyBits)) : {};
    call.opened = true;
    const reply = answer(call.path, call.fields) ?? { code: 0, data: '' };
    if (reply === 'hang') return new Promise<Response>(() => undefined);
    return new Response(JSON.stringify({ code: reply.code, encrypt: 0, format: typeof reply.data === 'string' ? '' : 'array', data: reply.data ?? '' }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
  return {
    fetch: fetchImpl,
    calls,
    paths: () => calls.map((c) => c.path),
    has: (path) => calls.some((c) => c.path === path && c.opened),
    last: (path) => [...calls].reverse().find((c) => c.path === path)?.fields,
    answer: (next) => {
      answer = next;
    },
  };
}
