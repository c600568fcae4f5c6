// How stores turn a call's answer into the value they hand on.
import type { ApiResponse } from './types';

/** `data` on code 0; fails with the service's message otherwise, and with "" when the client showed the failure itself. */
export function dataOf<T>(answer: Promise<ApiResponse<T>>): Promise<T> {
  return answer.then(
    (res) => (res.code === 0 ? res.data : Promise.reject(res.data)),
    () => Promise.reject(''),
  );
}

/** `data` on code 0 only: a refused call, or one the client dealt with, never settles. */
export function okOnly<T>(answer: Promise<ApiResponse<T>>): Promise<T> {
  return new Promise((resolve) => {
    answer.then(
      (res) => {
        if (res.code === 0) resolve(res.data);
      },
      () => undefined,
    );
  });
}

export { ignoreHandled } from './client';
