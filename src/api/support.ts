// Suggestions and content reports.
import { API_PATHS } from '../../shared/paths';
import type { Suggestion } from '../../shared/support';
import { call } from './client';

const P = API_PATHS.support;

export type { Suggestion };

export const supportApi = {
  // `imgs` is one text, so several pictures must be joined before they get here.
  suggest: (fields: { mobile: string; weixin: string; content: string; imgs: string }) => call<string>(P.suggest, fields),
  suggestions: () => call<Suggestion[]>(P.suggestions),
  // The record goes to `call` unchanged, so renaming a key here renames the request field.
  report: (fields: { type: number; bid: number | string; existing_problem: string; description: string; contact_way: string }) => call<string>(P.report, fields),
};
