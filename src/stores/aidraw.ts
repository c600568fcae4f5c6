// The drawing store: the style and size lists of the AI configuration, the drawing
// records, and the service calls of the drawing page, the works record and the
// workflow tools (quick AI tasks).
import { defineStore } from 'pinia';
import { aiApi } from '@/api/ai';
import { dataOf } from '@/api/settle';
import { worksApi } from '@/api/works';
import { AppSettings } from '@/app/settings';
import { storageGet } from '@/common/common';

export interface DrawStyleItem {
  id: number | string;
  cover: string;
  title: string;
  [field: string]: unknown;
}

export interface DrawSizeItem {
  id: number | string;
  /** The group's ratio title, e.g. "16:9". */
  title: string;
  frameName: string;
  [field: string]: unknown;
}

interface Group<T> {
  id?: number | string;
  title?: string;
  items?: T[];
}

export interface DrawRecord {
  id: number | string;
  prompt: string;
  url: string;
  /** 0 being drawn, 2 finished. */
  status: number;
  /** Percent drawn, when known. */
  process?: number | string;
  /** Once drawn: what the picture could not show as asked, in the words shown under it. */
  note?: string;
  [field: string]: unknown;
}

export interface DrawProcess {
  process?: number | string;
  status?: number | string;
  url?: string;
  note?: string;
}

/** The style group the drawing page never offers. */
export const HIDDEN_STYLE_GROUP = 24;

/** The frame box (px) that stands for a size in the style popup. */
export const FRAME_SIZES: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  s11: { width: 14, height: 14 },
  s12: { width: 12, height: 24 },
  s23: { width: 21, height: 16 },
  s32: { width: 16, height: 21 },
  s43: { width: 14, height: 18 },
  s34: { width: 18, height: 14 },
  s169: { width: 12, height: 22 },
  s916: { width: 22, height: 12 },
});

/** "s" and the ratio title without its first ":" ("16:9" gives "s169"). */
export function frameName(title: unknown): string {
  return `s${String(title ?? '').replace(':', '')}`;
}

function groups<T>(value: unknown): Group<T>[] {
  return Array.isArray(value) ? (value as Group<T>[]) : [];
}

function withCdn(cover: unknown): string {
  const text = String(cover ?? '');
  return /^https?:\/\//i.test(text) ? text : AppSettings.CDN_URL + text;
}


export const useAidrawStore = defineStore('aidraw', {
  state: () => ({
    drawModelList: (storageGet('draw_model_list') || []) as unknown,
    drawRatioList: (storageGet('draw_ratio') || []) as unknown,
    styleIndex: 0,
    sizeIndex: 0,
    aidraws: [] as DrawRecord[],
    page: 0,
  }),
  getters: {
    drawModels: (s): DrawStyleItem[] =>
      groups<DrawStyleItem>(s.drawModelList)
        .filter((g) => Number(g.id) !== HIDDEN_STYLE_GROUP && g.items?.[0])
        .map((g) => {
          const item = g.items![0];
          return { ...item, cover: withCdn(item.cover) };
        }),
    drawRatios: (s): DrawSizeItem[] =>
      groups<DrawSizeItem>(s.drawRatioList)
        .filter((g) => g.items?.[0])
        .map((g) => ({ ...g.items![0], title: String(g.title ?? ''), frameName: frameName(g.title) })),
  },
  actions: {
    /**
     * Takes the lists from storage again. The launch stores them when the AI configuration
     * answers, which can be after a page opened straight away has created this store.
     */
    readLists() {
      this.drawModelList = storageGet('draw_model_list') || [];
      this.drawRatioList = storageGet('draw_ratio') || [];
    },
    setStyleIndex(index: number) {
      this.styleIndex = index;
    },
    setSizeIndex(index: number) {
      this.sizeIndex = index;
    },
    postDraw(prompt: string, modelId: number | string, ratioId: number | string, quality: number) {
      return dataOf(aiApi.draw({ type: 0, prompt, model_id: modelId, ratio_id: ratioId, quality }));
    },
    /** One page of drawing records; with `reset` the list starts again at page 1. */
    async postAidraws(type = -100, reset = false, status = -200): Promise<DrawRecord[]> {
      if (reset) this.page = 0;
      this.page += 1;
      const data: unknown = await dataOf(worksApi.drawings(this.page, type, status));
      const list = (Array.isArray(data) ? data : []) as DrawRecord[];
      this.aidraws = reset ? list : [...this.aidraws, ...list];
      return list;
    },
    postDelDraws(id: number | string) {
      return dataOf(aiApi.deleteDrawing(id));
    },
    postReDraw(id: number | string) {
      return dataOf(aiApi.redraw(id));
    },
    postRemoveDraw(ids: Array<number | string>) {
      return dataOf(aiApi.removeDrawings(ids));
    },
    postDrawProcess(id: number | string) {
      return dataOf<DrawProcess>(aiApi.drawProcess(id));
    },
    /** A workflow task; its picture arrives later in the works record. */
    postCreateQuickAiTask(templateId: string, params: Record<string, unknown>, featureId: number | string) {
      return dataOf(aiApi.quickTask(templateId, params, featureId));
    },
  },
});
