/*
 * Keeps the user's face pictures in memory and mirrors them in storage under 'faces', so the list
 * is there before any answer arrives. Each action first asks the service and changes the list only
 * on code 0, then writes storage to match. A request that fails in the client goes to
 * `ignoreHandled`, which leaves the caller's promise pending.
 */
import { defineStore } from 'pinia';
import { ignoreHandled } from '@/api/client';
import { faceApi } from '@/api/face';
import { storageGet, storageSet, storageRemove, cacheMedia } from '@/common/common';

export interface Face {
  id: number | string;
  url: string;
  [key: string]: unknown;
}

/**
 * Anything in storage that is not an array, such as nothing saved yet, counts as no faces.
 */
function storedFaces(): Face[] {
  const v = storageGet('faces');
  return Array.isArray(v) ? (v as Face[]) : [];
}

export const useFaceStore = defineStore('face', {
  state: () => ({ list: storedFaces() }),
  getters: {
    isEmpty: (s) => !s.list || s.list.length === 0,
    getFace: (s) => (position: number): Face | undefined => s.list[position],
    firstFace: (s): string => s.list[0]?.url ?? '',
  },
  actions: {
    save() {
      storageSet('faces', this.list);
    },
    /** Fire and forget: the result never completes; a refused refresh changes nothing. */
    postFaceList(): Promise<never> {
      faceApi.list().then((res) => {
        if (res.code !== 0) return;
        const data = res.data as Face[] | undefined;
        if (Array.isArray(data) && data.length > 0) {
          this.list = data;
          this.save();
          cacheMedia(data.map((f) => f.url));
        } else {
          // Code 0 without faces clears memory and storage together; otherwise the old faces would
          // return at the next start.
          this.list = [];
          storageRemove('faces');
        }
      }, ignoreHandled);
      return new Promise<never>(() => undefined);
    },
    /** Appends the accepted face; fails with the service's message. */
    postCheck(base64: string): Promise<Face> {
      // A call the client dealt with (it has shown why) leaves the result pending.
      return new Promise((resolve, reject) => {
        faceApi.check(base64).then((res) => {
          if (res.code !== 0) return reject(res.data);
          const face = res.data as Face;
          this.list.push(face);
          this.save();
          resolve(face);
        }, ignoreHandled);
      });
    },
    remove(position: number): Promise<void> {
      const face = this.list[position];
      if (!face) return Promise.reject('');
      return new Promise((resolve, reject) => {
        faceApi.remove(face.id).then((res) => {
          if (res.code !== 0) return reject(res.data);
          // The position is looked up again by id, since the list may have changed during the
          // request: a face asked for at position 2 sits at 1 once the one at 0 is gone.
          const at = this.list.findIndex((f) => f.id === face.id);
          if (at >= 0) this.list.splice(at, 1);
          this.save();
          resolve();
        }, ignoreHandled);
      });
    },
  },
});
