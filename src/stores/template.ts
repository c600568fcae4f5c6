import { defineStore } from 'pinia';
import { ref } from 'vue';
import { catalogueApi } from '@/api/catalogue';
import { ignoreHandled } from '@/api/client';
import { hideLoading, imageToDataUrl, showLoading, storageSet, toast } from '@/common/common';
import { host } from '@/host';
import { base64Of } from '@/stores/ai';

export interface FacePosition {
  box?: unknown;
  [key: string]: unknown;
}

export interface Template {
  /** 0 is reserved for the custom template. */
  id: number;
  /** Id of the category the template belongs to. */
  type: number;
  /** Picture shown in the lists (the cover of a video template). */
  url: string;
  /** The video file of a video template, or the picture the face swap uses. */
  path: string;
  paths?: string[];
  is_video: number;
  title?: string;
  face_count: number;
  face_position: FacePosition[];
  /** Comma-separated face crops, relative to CDN_URL. */
  face_urls?: string;
  /** Size of the list picture in px, when the service knows it. */
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface CategoryList {
  /** Last page requested; 0 before the first request. */
  page: number;
  /** True once a page has come back without data. */
  status: boolean;
  /** Every template received, in order of arrival. */
  list: Template[];
}

export type CustomTemplate = Partial<Template> & { url: string; path: string };

export const PAGE_SIZE = 10;

function emptyCustom(): CustomTemplate {
  return { url: '', path: '', is_video: 0, face_count: 0, face_position: [], id: 0 };
}

/** Android cannot show the catalogue's WebP pictures everywhere; the service keeps a JPEG beside each. */
function forPlatform(t: Template, android: boolean): Template {
  if (android && typeof t.url === 'string') t.url = t.url.replace('.webp', '.jpg');
  return t;
}

export const useTemplateStore = defineStore('template', () => {
  const typeList = ref<Record<number, CategoryList>>({});
  const customTemplate = ref<CustomTemplate>(emptyCustom());
  // The first request of each category, kept so that a screen that wants the first page
  // shows the one already asked for instead of asking again.
  const firstPages = new Map<number, Promise<Template[]>>();
  // First pages that have arrived, so that a screen built afterwards shows them at once.
  const arrivedFirstPages = new Map<number, Template[]>();

  function entryOf(type: number): CategoryList {
    if (!typeList.value[type]) typeList.value[type] = { page: 0, status: false, list: [] };
    return typeList.value[type];
  }

  /**
   * The next page of a category. The counter moves before the request: after a failed
   * page the next call asks for the following one, and overlapping calls ask for
   * consecutive pages. Only a failed first page, with nothing asked after it, is asked
   * for again: skipping it would lose the whole first page (a category of ten
   * templates or fewer would then look empty). Refused answers fail with the
   * service's message, answers the client took over (no connection) with its own.
   */
  function postTemplateList(type: number | string): Promise<Template[]> {
    const id = Number(type);
    const entry = entryOf(id);
    entry.page += 1;
    const page = entry.page;
    const withIndicator = page > 1;
    if (withIndicator) showLoading();
    const request = new Promise<Template[]>((resolve, reject) => {
      const failed = (reason: unknown) => {
        if (page === 1 && entry.page === 1) entry.page = 0;
        reject(reason);
      };
      catalogueApi.templates({ page, type: id, pageSize: PAGE_SIZE }).then(
        (res) => {
          try {
            if (res.code !== 0) {
              failed(res.data);
              return;
            }
            const data = res.data;
            if (!data) {
              entry.status = true;
              resolve([]);
              return;
            }
            const items = (Array.isArray(data) ? data : []) as Template[];
            const start = entry.list.length;
            const android = host().device.systemInfo().platform === 'android';
            for (const t of items) entry.list.push(forPlatform(t, android));
            // Hand back the stored objects themselves, so that later changes show in both.
            resolve(entry.list.slice(start, start + items.length));
          } finally {
            if (withIndicator) hideLoading();
          }
        },
        (handled: Error) => {
          if (withIndicator) hideLoading();
          failed(handled.message);
        },
      );
    });
    if (page === 1) {
      firstPages.set(id, request);
      request.then(
        (items) => arrivedFirstPages.set(id, items),
        () => firstPages.delete(id),
      );
    }
    return request;
  }

  /**
   * The category's first page: the one already requested when there is one (arrived or
   * still on its way), else a new request. After a failed first page, a fresh request.
   */
  function firstPage(type: number | string): Promise<Template[]> {
    const id = Number(type);
    const pending = firstPages.get(id);
    if (pending) return pending.then((items) => items);
    return postTemplateList(id);
  }

  /** The category's first page when it has already arrived. */
  function arrivedFirstPage(type: number | string): Template[] | undefined {
    return arrivedFirstPages.get(Number(type));
  }

  /** The templates of a category from the one with `id` to the end of its list. */
  function getTemplates(id: number | string, type: number | string): Template[] {
    const list = typeList.value[Number(type)]?.list ?? [];
    const at = list.findIndex((t) => Number(t.id) === Number(id));
    return at < 0 ? [] : list.slice(at);
  }

  function getTemplate(id: number | string, type: number | string): Template | undefined {
    return typeList.value[Number(type)]?.list.find((t) => Number(t.id) === Number(id));
  }

  /**
   * Asks the service for the faces in a picture of the user's own. Type 1 turns the
   * answer into the custom template; an unreadable picture shows a toast and stays pending.
   */
  function postCheck(type: number, path: string): Promise<CustomTemplate> {
    return new Promise((resolve, reject) => {
      imageToDataUrl(path).then(
        (dataUrl) => {
          catalogueApi.checkTemplate(type, base64Of(dataUrl)).then((res) => {
            if (res.code !== 0) {
              reject(res.data);
              return;
            }
            if (Number(type) !== 1) return;
            const faces = (Array.isArray(res.data) ? res.data : []) as FacePosition[];
            customTemplate.value = { url: path, path, face_count: faces.length, face_position: faces };
            resolve(customTemplate.value);
          }, ignoreHandled);
        },
        () => toast('图片分析出错，请再换图片后重试'),
      );
    });
  }

  /** The Home page's hot list, kept in storage for its first paint. */
  function postHotTemplates(): void {
    void catalogueApi.templates({ page: 1, type: 4, pageSize: 10 }).then((res) => {
      if (res.code === 0) storageSet('home_hot_template_list', res.data);
    }, ignoreHandled);
  }

  return { typeList, customTemplate, postTemplateList, firstPage, arrivedFirstPage, getTemplates, getTemplate, postCheck, postHotTemplates };
});
