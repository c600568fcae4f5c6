import type { Db } from './index.js';

export function createPushRepo(db: Db) {
  // A registration id belongs to one device, so it follows whoever signed in there last.
  const unbindOthers = db.prepare('DELETE FROM push_bindings WHERE jpush_id = ? AND user_id != ?');
  const bind = db.prepare(`INSERT INTO push_bindings (user_id, jpush_id, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id, jpush_id) DO UPDATE SET updated_at = excluded.updated_at`);
  const bindingsOf = db.prepare('SELECT jpush_id FROM push_bindings WHERE user_id = ? ORDER BY updated_at DESC').pluck();
  const addMessage = db.prepare('INSERT INTO push_messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)');
  const markRead = db.prepare('UPDATE push_messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL');
  const exists = db.prepare('SELECT 1 FROM push_messages WHERE id = ? AND user_id = ?').pluck();
  const unread = db.prepare('SELECT COUNT(*) FROM push_messages WHERE user_id = ? AND read_at IS NULL').pluck();

  return {
    bind: db.transaction((userId: number, jpushId: string, now: number) => {
      unbindOthers.run(jpushId, userId);
      bind.run(userId, jpushId, now);
    }),
    bindingsOf: (userId: number): string[] => bindingsOf.all(userId) as string[],
    addMessage: (userId: number, title: string, content: string, now: number): number =>
      Number(addMessage.run(userId, title, content, now).lastInsertRowid),
    /** Marks the user's own message read; false when the user has no such message. */
    markRead(userId: number, id: number, now: number): boolean {
      markRead.run(now, id, userId);
      return exists.get(id, userId) === 1;
    },
    unreadCount: (userId: number): number => unread.get(userId) as number,
  };
}
