// The works record, the drawings list and the collection.
import { API_PATHS } from '../../shared/paths';
import type { FeatureTemplate } from '../../shared/catalogue';
import type { CollectAnswer, DrawRecord, Removed, Work } from '../../shared/works';
import { call } from './client';

const P = API_PATHS.works;

export type { CollectAnswer, DrawRecord, Removed, Work };

export const worksApi = {
  /** `type` 1 face swaps, 2 AI tool results. */
  products: (page: number, type: number | string) => call<Work[]>(P.products, { page, type }),
  removeProducts: (ids: Array<number | string>) => call<Removed>(P.removeProducts, { id: ids.join(',') }),
  /** `type` -100 all, `status` -200 all. */
  drawings: (page: number, type: number, status: number) => call<DrawRecord[]>(P.drawings, { page, type, status }),
  /** `status` 1 collects, 0 lets go. */
  collect: (tid: number | string, status: number) => call<CollectAnswer>(P.collect, { tid, status }),
  collects: (page: number) => call<FeatureTemplate[]>(P.collects, { page }),
};
