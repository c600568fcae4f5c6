// The catalogue: configuration, templates, AI tool lists and the template search.
import { API_PATHS } from '../../shared/paths';
import type { AiPlayRecord, FeatureTemplate, TemplateRecord } from '../../shared/catalogue';
import type { AiConfig, AppConfig, AppStatus } from '../../shared/config';
import type { FoundFaces } from '../../shared/face';
import { call } from './client';

const P = API_PATHS.catalogue;

/**
 * Callers can import these record types from the same module as the calls that return them.
 */
export type { AiConfig, AiPlayRecord, AppConfig, AppStatus, FeatureTemplate, FoundFaces, TemplateRecord };

/**
 * Each entry resolves to the whole answer, with its records in `data`. Codes -100, -10000 and -1
 * reject as `HandledByClient`, but another non-zero code still resolves, so callers must check
 * `code` before using `data`. The type arguments exist only at compile time; nothing here
 * validates what the service sends.
 */
export const catalogueApi = {
  config: () => call<AppConfig>(P.config),
  appStatus: () => call<AppStatus>(P.appStatus),
  aiConfig: (fields: { enjoy_ids: string; uid: string }) => call<AiConfig>(P.aiConfig, fields),
  /** `type` 4 is the Home page's hot list. */
  templates: (fields: { page: number; type: number | string; pageSize: number }) => call<TemplateRecord[]>(P.templates, fields),
  checkTemplate: (type: number, file: string) => call<FoundFaces>(P.templateCheck, { type, file }),
  features: (fields: { type: number | string; page: number }) => call<AiPlayRecord[]>(P.features, fields),
  featureTemplates: (fields: { tag: number | string; page: number; pageSize: number }) => call<FeatureTemplate[]>(P.featureTemplates, fields),
  // Sends no page size, unlike the template lists, so page length is left to the service.
  search: (keyword: string, page: number) => call<FeatureTemplate[]>(P.search, { keyword, page }),
};
