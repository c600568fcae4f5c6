import { defineStore } from 'pinia';
import { catalogueApi } from '@/api/catalogue';
import { ignoreHandled } from '@/api/client';
import { supportApi } from '@/api/support';
import type { ApiResponse } from '@/api/types';
import { okOnly } from '@/api/settle';
import { storageGet, storageSet, toast } from '@/common/common';
import { AI_CONFIG_KEYS } from '@/common/storage-keys';

// The configuration request on its way, per store.
const configOnItsWay = new WeakMap<object, Promise<AppConfig>>();

/** Tab types of the three template tabs: "1" photo, "2" video, "3" album. */
export type TabType = '1' | '2' | '3';

export interface TemplateCategory {
  id: number;
  name: string;
  [key: string]: unknown;
}

export interface Banner {
  img: string;
  url: string;
  [key: string]: unknown;
}

/** One AI tool entry of the service configuration. */
export interface AiPlay {
  id: number;
  name: string;
  assistant?: string;
  cover?: string;
  icon?: string;
  /** Page path of the tool, including its own query string. */
  path: string;
  contrast?: boolean | number;
  before?: string;
  after?: string;
  type?: number;
  show_home?: boolean | number;
  is_hot?: boolean | number;
  is_new?: boolean | number;
  /** Badge of the Home tools row, set by `hotPlays`. */
  subscript?: string;
  width?: number;
  height?: number;
  contentHeight?: number;
  [key: string]: unknown;
}

export interface AppConfig {
  types?: Partial<Record<string, TemplateCategory[]>>;
  aiPlays?: AiPlay[];
  banners?: Banner[];
  [key: string]: unknown;
}

export const HOT_BADGE = '/static/depict/hot.png';
export const NEW_BADGE = '/static/depict/new.png';

/** The configuration saved in storage, or null when none (or something unusable) is there. */
export function savedConfig(): AppConfig | null {
  const v = storageGet('appConfig');
  return v && typeof v === 'object' ? (v as AppConfig) : null;
}

function truthy(v: unknown): boolean {
  return !!v && v !== '0';
}

export const useAppStore = defineStore('app', {
  state: () => ({
    config: (savedConfig() ?? {}) as AppConfig,
    appStatus: 0,
  }),
  getters: {
    types(state) {
      return (tabType: string): TemplateCategory[] => {
        const list = state.config?.types?.[String(tabType)];
        return Array.isArray(list) ? list : [];
      };
    },
    aiPlays(state): AiPlay[] {
      const all = state.config?.aiPlays;
      return Array.isArray(all) ? all.filter((p) => Number(p.type) === 1) : [];
    },
    hotPlays(state): AiPlay[] {
      const all = state.config?.aiPlays;
      if (!Array.isArray(all)) return [];
      return all
        .filter((p) => truthy(p.show_home))
        .map((p) => {
          const subscript = truthy(p.is_hot) ? HOT_BADGE : truthy(p.is_new) ? NEW_BADGE : undefined;
          const entry = { ...p };
          if (subscript) entry.subscript = subscript;
          else delete entry.subscript;
          return entry;
        });
    },
    banners(state): Banner[] {
      const list = state.config?.banners;
      return Array.isArray(list) ? list : [];
    },
    /** The server-driven switch: b when the service says so, else a. */
    replace(state) {
      return <T>(a: T, b: T): T => (state.appStatus === 1 ? b : a);
    },
    hasConfig(state): boolean {
      return !!state.config && Object.keys(state.config).length > 0;
    },
  },
  actions: {
    /**
     * Refused requests leave the result pending and the previous configuration in use.
     * Callers while a request is on its way share it (Home's early requests and the
     * launch both ask at a cold start); once it has answered, the next call asks anew.
     */
    postAppConfig(): Promise<AppConfig> {
      const pending = configOnItsWay.get(this);
      if (pending) return pending;
      const request = new Promise<AppConfig>((resolve) => {
        catalogueApi.config().then(
          (res) => {
            configOnItsWay.delete(this);
            if (res.code !== 0) return;
            const data = (res.data ?? {}) as AppConfig;
            this.config = data;
            storageSet('appConfig', data);
            resolve(data);
          },
          () => configOnItsWay.delete(this),
        );
      });
      configOnItsWay.set(this, request);
      return request;
    },
    /**
     * Adopts the configuration that the launch fetch saved, when this store holds none yet
     * (the launch fetch can answer before the store's own request does).
     */
    adoptSavedConfig(): boolean {
      if (this.hasConfig) return true;
      const saved = savedConfig();
      if (saved) this.config = saved;
      return !!saved;
    },
    /** The AI configuration, its lists kept in storage for the drawing pages; a refusal never settles. */
    async postAiConfig(): Promise<Record<string, unknown>> {
      const data = ((await okOnly(catalogueApi.aiConfig({ enjoy_ids: String(storageGet('enjoy_ids')), uid: String(storageGet('uid')) }))) ?? {}) as Record<string, unknown>;
      for (const f of AI_CONFIG_KEYS) storageSet(f, data[f] ?? '');
      return data;
    },
    postAppStatus(): Promise<number> {
      return new Promise((resolve) => {
        catalogueApi.appStatus().then((res) => {
          if (res.code !== 0) return;
          const status = Number((res.data as { status?: unknown } | null)?.status ?? 0);
          this.appStatus = status;
          resolve(status);
        }, ignoreHandled);
      });
    },
    /** Content report of a template; the service's answer is shown whatever its code. */
    postReport(type: number, id: number | string, reasons: string, description: string, contact: string): Promise<ApiResponse> {
      return new Promise((resolve, reject) => {
        supportApi.report({ type, bid: id, existing_problem: reasons, description, contact_way: contact }).then(
          (res) => {
            if (res.data !== undefined && res.data !== null && res.data !== '') toast(String(res.data));
            resolve(res);
          },
          // The client has told the user already (no connection, -1): the report page
          // stays with what was typed, so it can be sent again.
          (handled: Error) => reject(handled.message),
        );
      });
    },
  },
});
