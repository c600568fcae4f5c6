// The browser host: isApp false, native features absent.
import type { Host, HostPages, HostUi } from '../types';
import { createPageStack } from '../pages';
import { pageRegistry } from '@/app/pages';
import { createJsonStorage, memoryBackend, type KeyValueBackend } from './storage';
import { createFileTable, type FileTable } from './files';
import { indexedDbSavedFiles, type SavedFileStore } from './saved-files';
import { createNet } from './net';
import { createVantUi } from './ui';
import { createBrowserClipboard, createBrowserMedia } from './media';
import { createBrowserDevice } from './device';
import { createAbsentNative } from './native';

export interface WebHostOptions {
  /** Key-value backend; localStorage by default. */
  backend?: KeyValueBackend;
  /** Where kept files live; IndexedDB by default. */
  savedFiles?: SavedFileStore | null;
  fetch?: typeof fetch;
  createFormData?: () => FormData;
  ui?: HostUi;
  pages?: HostPages;
  deviceId?: string;
}

/** The host plus what start-up and the simulated phone need from it. */
export interface WebHost extends Host {
  files: FileTable;
  ready(): Promise<void>;
}

const DEVICE_ID_KEY = 'mirrava-device:id';

function browserBackend(): KeyValueBackend {
  try {
    const ls = window.localStorage;
    ls.getItem(DEVICE_ID_KEY);
    return ls;
  } catch {
    // Storage refused (private mode, blocked cookies): keep values for this visit.
    return memoryBackend();
  }
}

/** A random id kept by this browser outside the app's own keys (so clearing the app's storage keeps it). */
export function browserDeviceId(backend: KeyValueBackend, prefix = 'web'): string {
  let id = backend.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = `${prefix}${globalThis.crypto.randomUUID().replace(/-/g, '')}`;
    backend.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export function createWebHost(options: WebHostOptions = {}): WebHost {
  const backend = options.backend ?? browserBackend();
  const files = createFileTable({ saved: options.savedFiles === undefined ? indexedDbSavedFiles() : options.savedFiles });
  const net = createNet({ files, fetch: options.fetch, createFormData: options.createFormData });
  const clipboard = createBrowserClipboard();
  // Start-up binds the stack to the address bar and the back button.
  const pages = options.pages ?? createPageStack(pageRegistry());
  return {
    isApp: false,
    storage: createJsonStorage(backend),
    net,
    pages,
    ui: options.ui ?? createVantUi(),
    files,
    media: createBrowserMedia({ files, net, clipboard }),
    clipboard,
    device: createBrowserDevice({ deviceId: options.deviceId ?? browserDeviceId(backend) }),
    native: createAbsentNative(),
    ready: () => files.ready(),
  };
}
