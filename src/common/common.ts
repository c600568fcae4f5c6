// The shared helpers every page and store imports from one place.
export { storageGet, storageSet, storageRemove } from './storage';
export type { StorageKey, StorageValues } from './storage-keys';
export {
  now,
  isApp,
  isSignedIn,
  isEmpty,
  toast,
  showLoading,
  hideLoading,
  confirmDialog,
  copyText,
  imageToDataUrl,
  askStoreReview,
  IMAGE_READ_FAILED,
  STORE_REVIEW_INTERVAL_S,
} from './helpers';
export { cacheMedia, cachedOrRemote, cachedPath, cachedDataUrl, MEDIA_BUSY, CACHE_POLL_MS, CACHE_MAX_POLLS } from './media-cache';
