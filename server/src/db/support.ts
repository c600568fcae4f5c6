import type { Db } from './index.js';

export interface SuggestionRow {
  id: number;
  user_id: number;
  mobile: string;
  weixin: string;
  content: string;
  imgs: string;
  reply_text: string;
  reply_img: string;
  replied_at: number | null;
  created_at: number;
}

export interface Complaint {
  userId: number | null;
  type: number;
  bid: number;
  existingProblem: string;
  description: string;
  contactWay: string;
}

export function createSupportRepo(db: Db) {
  const addComplaint = db.prepare<[number | null, number, number, string, string, string, number]>(
    'INSERT INTO complaints (user_id, type, bid, existing_problem, description, contact_way, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addSuggestion = db.prepare<[number, string, string, string, string, number]>(
    'INSERT INTO suggestions (user_id, mobile, weixin, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const suggestionsOf = db.prepare<[number], SuggestionRow>('SELECT * FROM suggestions WHERE user_id = ? ORDER BY id DESC LIMIT 100');
  const reply = db.prepare<[string, string, number, number]>('UPDATE suggestions SET reply_text = ?, reply_img = ?, replied_at = ? WHERE id = ?');
  const unanswered = db.prepare<[number], SuggestionRow>('SELECT * FROM suggestions WHERE replied_at IS NULL ORDER BY id LIMIT ?');
  const recent = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM suggestions WHERE user_id = ? AND created_at > ?');
  const complaintsOf = db.prepare<[number], { id: number }>('SELECT id FROM complaints WHERE bid = ?');
  const removeAll = db.prepare<[number]>('DELETE FROM suggestions WHERE user_id = ?');
  return {
    complain: (c: Complaint, now: number) =>
      Number(addComplaint.run(c.userId, c.type, c.bid, c.existingProblem, c.description, c.contactWay, now).lastInsertRowid),
    complaintsAbout: (bid: number) => complaintsOf.all(bid),
    suggest: (userId: number, s: { mobile: string; weixin: string; content: string; imgs: string[] }, now: number) =>
      Number(addSuggestion.run(userId, s.mobile, s.weixin, s.content, JSON.stringify(s.imgs), now).lastInsertRowid),
    /** How many suggestions the user sent after `since`. */
    suggestionsSince: (userId: number, since: number) => recent.get(userId, since)!.n,
    suggestions: (userId: number) => suggestionsOf.all(userId),
    /** Answers a suggestion; false when there is no such suggestion. */
    reply: (id: number, text: string, imgs: string[], now: number) => reply.run(text, JSON.stringify(imgs), now, id).changes > 0,
    /** The oldest suggestions still waiting for an answer. */
    unanswered: (limit: number) => unanswered.all(limit),
    removeAll: (userId: number) => void removeAll.run(userId),
  };
}
