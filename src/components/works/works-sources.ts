// The works record's sources by record type: the works endpoints for face swaps (1) and
// AI tool results (2).
import { useProductStore } from '@/stores/product';
import type { WorksSource } from './works-record-state';

/** Record types: photo and video face swaps, AI tool results, AI drawings. */
export const RECORD_TYPE = { faceSwaps: 1, tools: 2, drawings: 11 } as const;

export function productSource(type: number): WorksSource {
  const store = useProductStore();
  return {
    load: (reset) => store.postProductList(type, reset),
    get page() {
      return store.page;
    },
    set page(n: number) {
      store.page = n;
    },
    remove: (ids) => store.postRemoveProduct(ids),
  };
}

export function worksSource(type: number): WorksSource {
  return productSource(type);
}
