// The works record's sources by record type: the works endpoints for face swaps (1) and
// AI tool results (2), the drawing records for AI drawings (11).
import { useAidrawStore } from '@/stores/aidraw';
import { useProductStore, type Work } from '@/stores/product';
import type { WorksSource } from './works-record-state';

/** Record types: photo and video face swaps, AI tool results, AI drawings. */
export const RECORD_TYPE = { faceSwaps: 1, tools: 2, drawings: 11 } as const;
/** The drawing records the works record lists: every type, every state. */
export const ALL_DRAWINGS = { type: -100, status: -200 } as const;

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

/** A drawing record as the drawing endpoints give it: `status` 0 being drawn, 2 drawn, −1 failed. */
export interface DrawingRecord {
  id: number | string;
  url: string;
  status: number;
  [field: string]: unknown;
}

/** What the works record needs of the drawing store. */
export interface DrawingStore {
  page: number;
  postAidraws(type: number, reset: boolean, status: number): Promise<DrawingRecord[]>;
  postRemoveDraw(ids: Array<number | string>): Promise<unknown>;
}

/**
 * A drawing as a work: a drawn picture is a finished work that opens itself. Drawings
 * have their own states (2 is drawn) and no result address of their own, so without this
 * a finished drawing would show as unfinished and open nothing.
 */
export function drawingAsWork(d: DrawingRecord): Work {
  const status = Number(d.status) === 2 ? 1 : Number(d.status) === 0 ? 0 : -1;
  return { ...d, status, url: String(d.url ?? ''), download_url: String(d.url ?? ''), sort: -Number(d.id) };
}

export function drawingSource(store: DrawingStore): WorksSource {
  return {
    load: async (reset) => (await store.postAidraws(ALL_DRAWINGS.type, reset, ALL_DRAWINGS.status)).map(drawingAsWork),
    get page() {
      return store.page;
    },
    set page(n: number) {
      store.page = n;
    },
    // Drawings are removed where they are kept: the works endpoints know none of them.
    remove: (ids) => store.postRemoveDraw(ids),
  };
}

/** The record type a page query names; the face swaps when it names none (or no number). */
export function recordTypeOf(value: unknown): number {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isInteger(n) && n > 0 ? n : RECORD_TYPE.faceSwaps;
}

export function worksSource(type: number): WorksSource {
  return type === RECORD_TYPE.drawings ? drawingSource(useAidrawStore()) : productSource(type);
}
