// The feature store: the service's feature types and template tags with one paged list
// each, keyword search of templates, and the user's collected templates.
import { defineStore } from 'pinia';
import { catalogueApi } from '@/api/catalogue';
import { dataOf, okOnly } from '@/api/settle';
import type { ApiResponse } from '@/api/types';
import { worksApi } from '@/api/works';
import { appEvents } from '@/app/events';
import { cacheMedia, cachedOrRemote, storageGet } from '@/common/common';
import type { AiPlay } from '@/stores/app';
import { useUserStore } from '@/stores/user';

/** The load state of one list, in the waterfall list's terms. */
export type ListStatus = 'loading' | 'success' | 'empty' | 'finish';

export interface FeatureTemplate {
  id: number;
  /** Id of the template's category. */
  type?: number;
  title?: string;
  cover: string;
  create_file: string;
  /** 1 when the user collected it. */
  collect: number;
  same_cover_native_src?: string;
  same_create_file_native_src?: string;
  [field: string]: unknown;
}

export interface PagedList<T> {
  page: number;
  status: ListStatus;
  list: T[];
}

/** A list key: the id itself, or "tab" and the id. */
export type ListKey = number | string;

export const FEATURE_TEMPLATE_PAGE = 10;
/** The key of `getTemplate` that looks among the collected templates. */
export const COLLECTED = -1;
export const COLLECT_UPDATE_EVENT = 'collect_update_event';

export function listId(key: ListKey): number {
  return Number(String(key).replace('tab', ''));
}

function storedList(key: 'featureTypes' | 'templateTags'): Array<{ id: number }> {
  const v = storageGet(key);
  return Array.isArray(v) ? (v as Array<{ id: number }>) : [];
}

/** Settles with `data` on code 0 only: a refused page changes nothing and never settles. */
function pageOf<T>(answer: Promise<ApiResponse<unknown>>): Promise<T[]> {
  return okOnly(answer).then((data) => (Array.isArray(data) ? data : []) as T[]);
}

function addPage<T>(entry: PagedList<T>, page: T[]): void {
  if (page.length > 0) {
    entry.list.push(...page);
    entry.status = 'success';
  } else {
    entry.status = entry.page === 1 ? 'empty' : 'finish';
  }
}

export const useFeatureStore = defineStore('feature', {
  state: () => ({
    types: storedList('featureTypes'),
    tags: storedList('templateTags'),
    features: {} as Record<number, PagedList<AiPlay>>,
    templates: {} as Record<number, PagedList<FeatureTemplate>>,
    collects: [] as FeatureTemplate[],
    collectPage: 0,
    searchResults: [] as FeatureTemplate[],
  }),
  actions: {
    getFeatures(key: ListKey): AiPlay[] {
      return this.features[listId(key)]?.list ?? [];
    },
    getTemplates(key: ListKey): FeatureTemplate[] {
      return this.templates[listId(key)]?.list ?? [];
    },
    getTemplate(key: ListKey, id: number | string): FeatureTemplate | undefined {
      if (listId(key) === COLLECTED) return this.collects.find((t) => Number(t.id) === Number(id));
      return this.templates[listId(key)]?.list.find((t) => Number(t.id) === Number(id));
    },
    /** Kind 2: a feature type's list; any other kind: a template tag's list. */
    getList(kind: number, key: ListKey): Array<AiPlay | FeatureTemplate> {
      return kind === 2 ? this.getFeatures(key) : this.getTemplates(key);
    },
    /** Kind 1 fetches every tag's first page afresh; any other kind every feature type's. */
    initData(kind: number): void {
      if (kind === 1) {
        this.templates = {};
        for (const tag of this.tags) void this.postTemplates(tag.id);
      } else {
        this.features = {};
        for (const type of this.types) void this.postFeatures(type.id);
      }
    },
    postList(kind: number, key: ListKey): Promise<unknown> {
      return kind === 2 ? this.postFeatures(listId(key)) : this.postTemplates(listId(key));
    },
    async postFeatures(key: ListKey): Promise<PagedList<AiPlay>> {
      const id = listId(key);
      const entry = (this.features[id] ??= { page: 0, status: 'loading', list: [] });
      entry.page += 1;
      addPage(entry, await pageOf<AiPlay>(catalogueApi.features({ type: id, page: entry.page })));
      return entry;
    },
    async postTemplates(key: ListKey): Promise<FeatureTemplate[]> {
      const id = listId(key);
      const entry = (this.templates[id] ??= { page: 0, status: 'loading', list: [] });
      entry.page += 1;
      const page = await pageOf<FeatureTemplate>(catalogueApi.featureTemplates({ tag: id, page: entry.page, pageSize: FEATURE_TEMPLATE_PAGE }));
      addPage(entry, page);
      const media: string[] = [];
      for (const list of Object.values(this.templates)) {
        for (const t of list.list) {
          if (t.cover) {
            media.push(t.cover);
            t.same_cover_native_src = cachedOrRemote(t.cover);
          }
          if (t.create_file && !t.create_file.endsWith('mp3')) {
            media.push(t.create_file);
            t.same_create_file_native_src = cachedOrRemote(t.create_file);
          }
        }
      }
      cacheMedia(media);
      return page;
    },
    /** Templates matching the keyword, a page of them (the service answers 20 per page). */
    async postSearch(keyword: string, page = 1): Promise<FeatureTemplate[]> {
      const data: unknown = await dataOf(catalogueApi.search(keyword, page));
      this.searchResults = (Array.isArray(data) ? data : []) as FeatureTemplate[];
      return this.searchResults;
    },
    async postCollect(tid: number | string, status: number): Promise<unknown> {
      const data: unknown = await dataOf(worksApi.collect(tid, status));
      for (const list of Object.values(this.templates)) {
        for (const t of list.list) if (Number(t.id) === Number(tid)) t.collect = status;
      }
      appEvents.emit(COLLECT_UPDATE_EVENT, { id: tid, status });
      return data;
    },
    /** The next page of collected templates; `reset` starts again at page 1. */
    async postCollects(reset = false): Promise<FeatureTemplate[]> {
      if (reset) this.collectPage = 0;
      this.collectPage += 1;
      const data: unknown = await dataOf(worksApi.collects(this.collectPage));
      const page = (Array.isArray(data) ? data : []) as FeatureTemplate[];
      // Starting again at page 1 replaces what was fetched, so no template is listed twice.
      if (reset) this.collects = page;
      else if (page.length) this.collects.push(...page);
      return page;
    },
    /** The admin backend, as the Mine tab opens it. */
    toAdmin(): void {
      useUserStore().toAdmin();
    },
  },
});
