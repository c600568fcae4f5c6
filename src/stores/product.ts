// The works record's store: the user's works, page by page, and their removal.
import { defineStore } from 'pinia';
import { dataOf } from '@/api/settle';
import { worksApi } from '@/api/works';
import { cacheMedia } from '@/common/common';

/** A work as the works endpoints return it. */
export interface Work {
  id: number | string;
  /** Thumbnail picture address. */
  url: string;
  /** 0 being made, -1 failed, 1 finished. */
  status: number;
  /** The finished result's address. */
  download_url: string;
  /** Order key: ascending is the record's order. */
  sort: number;
  [field: string]: unknown;
}

export const WORK_STATUS = { making: 0, failed: -1, done: 1 } as const;


export const useProductStore = defineStore('product', {
  state: () => ({
    /** Every work received during this run, in order of arrival (a refresh does not clear it). */
    list: [] as Work[],
    /** The last page requested; 0 before the first. */
    page: 0,
  }),
  actions: {
    /** The next page of works of the record type (1 photo and video, 2 AI tools); `reset` starts at page 1. */
    async postProductList(type: number, reset = false): Promise<Work[]> {
      if (reset) this.page = 0;
      this.page += 1;
      const data: unknown = await dataOf(worksApi.products(this.page, type));
      const works = (Array.isArray(data) ? data : []) as Work[];
      this.list.push(...works);
      cacheMedia(this.list.map((w) => w.url));
      return works;
    },
    postRemoveProduct(ids: Array<number | string>): Promise<unknown> {
      return dataOf<unknown>(worksApi.removeProducts(ids));
    },
  },
});
