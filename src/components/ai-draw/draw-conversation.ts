// The drawing page's conversation: the user's drawings, oldest first, each polled
// while it is being drawn. One timer per drawing, whichever load started it, and
// every timer stops when the page closes, so a finished poll never scrolls a page
// the user has since opened.
import { reactive } from 'vue';
import { toast } from '@/common/common';
import type { DrawRecord, useAidrawStore } from '@/stores/aidraw';

export const DRAW_POLL_MS = 5000;
/** Record type and status filter of the drawings the page shows after a drawing and after a delete. */
export const CONVERSATION_QUERY = { type: 0, drawnStatus: 3, afterDelete: 2 } as const;
export const DRAWING = 0;
export const DRAWN = 2;

type Store = Pick<ReturnType<typeof useAidrawStore>, 'postAidraws' | 'postDrawProcess' | 'postReDraw' | 'postDelDraws'>;

/** The entry a page shows before it knows any drawing: an empty prompt and an answer with only the avatar. */
export function emptyEntry(): DrawRecord {
  return { id: '', prompt: '', url: '', status: -1 };
}

export function createDrawConversation(store: Store, scrollToBottom: () => void) {
  const records = reactive<DrawRecord[]>([emptyEntry()]);
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  let closed = false;
  /** Loads answered out of order: only the latest one asked for shows. */
  let asked = 0;

  const find = (id: DrawRecord['id']) => records.find((r) => String(r.id) === String(id));

  function stopPoll(key: string) {
    clearInterval(timers.get(key));
    timers.delete(key);
  }

  function poll(id: DrawRecord['id']) {
    const key = String(id);
    if (closed || timers.has(key)) return;
    timers.set(
      key,
      setInterval(() => {
        store.postDrawProcess(id).then(
          (answer) => {
            if (!timers.has(key)) return;
            const record = find(id);
            if (record && answer?.process !== undefined) record.process = answer.process;
            if (Number(answer?.status) !== DRAWN) return;
            stopPoll(key);
            if (record) {
              record.status = DRAWN;
              record.url = String(answer.url ?? '');
              record.note = answer.note;
            }
            scrollToBottom();
          },
          (message: unknown) => {
            if (!timers.has(key)) return;
            stopPoll(key);
            toast(message);
            scrollToBottom();
          },
        );
      }, DRAW_POLL_MS),
    );
  }

  function replace(list: DrawRecord[]) {
    records.splice(0, records.length, ...[...list].reverse());
  }

  return {
    records,
    /** The drawings after a new one or a redraw: polled while drawn, the page at its end. */
    async load(): Promise<void> {
      const mine = ++asked;
      let list: DrawRecord[];
      try {
        list = await store.postAidraws(CONVERSATION_QUERY.type, true, CONVERSATION_QUERY.drawnStatus);
      } catch {
        return; // a failed load leaves the conversation as it was
      }
      if (closed || mine !== asked) return;
      replace(list);
      if (list.length > 0) setTimeout(() => !closed && scrollToBottom(), 200);
      for (const r of list) if (Number(r.status) === DRAWING) poll(r.id);
    },
    redraw(id: DrawRecord['id']): Promise<void> {
      return store.postReDraw(id).then(
        () => this.load(),
        (message: unknown) => toast(message),
      );
    },
    remove(id: DrawRecord['id']): Promise<void> {
      return store.postDelDraws(id).then(
        async () => {
          stopPoll(String(id));
          const mine = ++asked;
          const list = await store.postAidraws(CONVERSATION_QUERY.type, true, CONVERSATION_QUERY.afterDelete).catch(() => null);
          if (list && !closed && mine === asked) replace(list);
        },
        (message: unknown) => toast(message),
      );
    },
    close() {
      closed = true;
      for (const key of [...timers.keys()]) stopPoll(key);
    },
  };
}
