// Small fixtures and a scripted service for the catalogue store tests.
import type { ApiResponse } from '@/api/types';
import type { AiPlay } from './app';
import type { Template } from './template';

/**
 * One recorded request together with the two ways a test can end it; until one is called, the
 * caller's promise stays open.
 */
export interface SentRequest {
  path: string;
  data: Record<string, unknown>;
  answer(res: Partial<ApiResponse>): void;
  /** The client answers itself (no connection, its own toast), as `onHandled` hears it. */
  takeOver(message: string): void;
}

/** Requests the stores sent, answered by the test in any order. */
export const sent: SentRequest[] = [];

export function fakeClient() {
  const post = (
    cb: (res: ApiResponse) => void,
    path: string,
    data: Record<string, unknown> = {},
    _method?: string,
    _flag?: boolean,
    onHandled?: (message: string) => void,
  ) => {
    sent.push({
      path,
      data,
      // The given fields are spread last and win over the defaults, so `answer({})` is a success
      // with null data, and `answer({ code: 1, data: 'x' })` a refusal.
      answer: (res) => cb({ code: 0, encrypt: 0, format: 'array', data: null, ...res } as ApiResponse),
      takeOver: (message) => onHandled?.(message),
    });
  };
  class HandledByClient extends Error {}
  // An answer with any code resolves, refusals included; only `takeOver` rejects.
  const call = (path: string, data: Record<string, unknown> = {}) =>
    new Promise<ApiResponse>((resolve, reject) => post(resolve, path, data, 'POST', true, (message) => reject(new HandledByClient(message))));
  // Uploads fail at once and leave no entry in `sent`.
  const uploadFile = () => Promise.reject(new HandledByClient('上传失败，请稍后重试'));
  return { ApiClient: { post, ajax: post }, call, uploadFile, HandledByClient, ignoreHandled: () => undefined };
}

/**
 * Gives the newest request, or the newest to `path`, and throws when there is none, so a test
 * stops with a clear message instead of failing on undefined.
 */
export function lastSent(path?: string): SentRequest {
  const list = path ? sent.filter((r) => r.path === path) : sent;
  const r = list[list.length - 1];
  if (!r) throw new Error(`nothing was sent${path ? ` to ${path}` : ''}`);
  return r;
}

export function template(overrides: Partial<Template> = {}): Template {
  return { id: 1, type: 11, url: 'media/t/1.webp', path: 'media/t/1.webp', is_video: 0, title: '', face_count: 1, face_position: [], ...overrides };
}

/**
 * Ids count up from `from`: `templates(3, 11, 5)` gives 5, 6 and 7.
 */
export function templates(count: number, type = 11, from = 1): Template[] {
  return Array.from({ length: count }, (_, i) => template({ id: from + i, type, url: `media/t/${from + i}.webp` }));
}

export function play(overrides: Partial<AiPlay> = {}): AiPlay {
  return { id: 1, name: '扩图', path: '/pages/skill/expand?id=1', type: 1, ...overrides };
}
