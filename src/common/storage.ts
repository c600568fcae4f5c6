// Synchronous key-value storage over the host. Values come back as stored;
// a key that holds nothing reads as "" (every reader relies on that).
import { host } from '@/host';
import type { StorageKey, StorageValues } from './storage-keys';

export function storageGet<K extends StorageKey>(key: K): StorageValues[K] | '';
export function storageGet(key: string): unknown;
export function storageGet(key: string): unknown {
  const value = host().storage.get(key);
  return value === undefined || value === null ? '' : value;
}

export function storageSet<K extends StorageKey>(key: K, value: StorageValues[K]): void;
export function storageSet(key: string, value: unknown): void;
export function storageSet(key: string, value: unknown): void {
  host().storage.set(key, value);
}

export function storageRemove(key: string): void {
  host().storage.remove(key);
}
