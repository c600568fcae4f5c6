// A fresh host for unit and page tests: in-memory storage and files, a
// recording UI, real fetch (or a stand-in), and on 'android'/'ios' the
// simulated phone with every native answer scripted.
//
//   const h = createTestHost({ platform: 'android', wechat: { installed: false }, univerify: { login: { code: 30006 } } });
//   h.ui.toasts / h.ui.lastToast()          toasts shown, with icon and duration
//   h.ui.loadingText()                      the loading indicator's text, null when hidden
//   h.ui.modals / h.ui.answerModal('confirm' | 'cancel' | { content })
//   h.requests                              every request, upload and download made
//   h.script.permissionReplies / .picks     answers still to come; h.script.recorded: what the app asked for
//   h.script.emitPush({ kind: 'click', extras: { id: 1 } }), h.script.setNetwork({ isConnected: false })
//   createTestHost({ backend: h.backend, savedFiles: h.savedFiles })   the same phone after a restart
import { installHost, type HostPages } from '@/host';
import { createPageStack } from '@/host/pages';
import { pageRegistry } from '@/app/pages';
import { createWebHost, type WebHost } from '@/host/web';
import { memoryBackend, type KeyValueBackend } from '@/host/web/storage';
import { memorySavedFiles, type SavedFileStore } from '@/host/web/saved-files';
import { createDeviceHost, type DeviceControl, type DeviceScriptOptions } from '@/host/device';
import type { ModalOptions, RequestOptions, UploadOptions } from '@/host/types';
import { allowCrossOriginFetch } from './happy-dom';
import { createRecordingUi, type ModalAnswer, type RecordingUi } from './recording-ui';

export type { ModalAnswer, OpenModal, RecordingUi } from './recording-ui';

/** One call the app made through host.net. */
export type RecordedRequest =
  | ({ kind: 'request' } & RequestOptions)
  | ({ kind: 'upload' } & UploadOptions)
  | { kind: 'download'; url: string; timeout?: number };

export interface TestHostOptions extends DeviceScriptOptions {
  platform?: 'web' | 'android' | 'ios';
  /** Answers instead of the network; real fetch when omitted. */
  fetch?: typeof fetch;
  /** Answers every dialog at once (return undefined to keep one open for the test). */
  modalAnswer?: (options: ModalOptions) => ModalAnswer | undefined;
  /** Shared between hosts to play a reload: storage and kept files survive. */
  backend?: KeyValueBackend;
  savedFiles?: SavedFileStore;
  pages?: HostPages;
}

export interface TestHost extends WebHost {
  ui: RecordingUi;
  /** Every request, upload and download, oldest first. */
  requests: RecordedRequest[];
  /** The simulated phone's control object; on 'web' a phone script that nothing reads. */
  script: DeviceControl;
  /** Storage backend and kept files, to hand to the next host for a reload. */
  backend: KeyValueBackend;
  savedFiles: SavedFileStore;
}

let counter = 0;

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const { platform = 'android', fetch: fetchImpl, modalAnswer, backend = memoryBackend(), savedFiles = memorySavedFiles(), pages, ...script } = options;
  allowCrossOriginFetch();
  const ui = createRecordingUi(modalAnswer);
  const web = createWebHost({
    backend,
    savedFiles,
    fetch: fetchImpl,
    ui,
    pages: pages ?? createPageStack(pageRegistry()),
    deviceId: script.deviceId ?? `test-device-${++counter}`,
  });
  const devicePlatform = platform === 'web' ? 'android' : platform;
  const phone = createDeviceHost(devicePlatform, {
    web,
    interactive: false,
    prompter: null,
    script: { deviceId: `sim-test-device-${String(++counter).padStart(4, '0')}`, ...script },
  });
  const base = platform === 'web' ? { ...web, script: phone.script } : phone;

  const requests: RecordedRequest[] = [];
  const net = base.net;
  const h: TestHost = {
    ...base,
    ui,
    requests,
    backend,
    savedFiles,
    net: {
      request: (o) => (requests.push({ kind: 'request', ...o }), net.request(o)),
      upload: (o) => (requests.push({ kind: 'upload', ...o }), net.upload(o)),
      download: (url, timeout) => (requests.push({ kind: 'download', url, timeout }), net.download(url, timeout)),
    },
  };
  installHost(h);
  return h;
}
