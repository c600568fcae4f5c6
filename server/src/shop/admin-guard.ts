import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { passwordMark } from '../db/admin-sessions.js';
import type { UserRow } from '../db/users.js';

export const ADMIN_MEMBER = 101;
export const ADMIN_SESSION_S = 12 * 3600;
export const ADMIN_COOKIE = 'mirrava_admin';
/** The name of the hidden field every admin form carries. */
export const CSRF_FIELD = 'csrf';

export const GUARD_MESSAGES = {
  expired: '登录已失效，请从应用中重新打开管理后台。',
  foreign: '请求来源无效，请在管理后台页面内操作。',
  csrf: '页面已过期，请刷新管理后台后重试。',
} as const;

/** A signed-in administrator on the admin pages. */
export interface AdminVisit {
  admin: UserRow;
  /** The token forms must send back in their `csrf` field. */
  csrf: string;
}

export type Refusal = { status: number; message: string };

/** A text field of a form body, url-encoded or multipart. */
export function formField(body: unknown, name: string): string {
  const v = (body as Record<string, unknown> | null | undefined)?.[name];
  const one = Array.isArray(v) ? v[0] : v;
  if (typeof one === 'string') return one;
  if (one && typeof one === 'object' && (one as { type?: string }).type === 'field') return String((one as { value?: unknown }).value ?? '');
  return '';
}

const csrfOf = (sessionToken: string) => createHash('sha256').update(`admin-form\0${sessionToken}`).digest('hex');

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The origin an address belongs to, or '' for none. */
function originOf(address: string): string {
  try {
    const u = new URL(address);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

/**
 * Admin page sessions: a cookie set after the password, ending at its age, when the
 * administrator signs out of the app, changes the password or loses the role. Forms carry
 * a token tied to the session and must come from the service's own pages.
 */
export function adminGuard(app: FastifyInstance) {
  const { users, adminSessions } = app.services;
  const secure = app.settings.publicUrl.startsWith('https:');
  const attrs = `Path=/Shop/Admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

  const tokenOf = (req: FastifyRequest): string => {
    const m = new RegExp(`(?:^|;\\s*)${ADMIN_COOKIE}=([0-9a-f]{64})`).exec(req.headers.cookie ?? '');
    return m ? m[1] : '';
  };

  const session = async (req: FastifyRequest): Promise<AdminVisit | undefined> => {
    const token = tokenOf(req);
    if (!token) return undefined;
    const row = await adminSessions.find(token, app.nowS());
    if (!row) return undefined;
    const u = await users.get(row.user_id);
    if (!u || u.member !== ADMIN_MEMBER || !u.password_hash || !same(passwordMark(u.password_hash), row.password_mark)) {
      // Lost the role or changed the password: this session never opens again.
      await adminSessions.end(token);
      return undefined;
    }
    return { admin: u, csrf: csrfOf(token) };
  };

  /**
   * Whether a form post comes from the service's own pages (Origin, else Referer): its public
   * address, or the API address the app was built with (a proxy in front of the service).
   */
  const fromOwnPage = (req: FastifyRequest): boolean => {
    const stated = typeof req.headers.origin === 'string' ? req.headers.origin : typeof req.headers.referer === 'string' ? originOf(req.headers.referer) : '';
    if (!stated) return false;
    return stated === originOf(app.publicOrigin(req)) || (app.settings.apiUrl !== '' && stated === originOf(app.settings.apiUrl));
  };

  return {
    session,
    fromOwnPage,
    /** The administrator behind a form post, or why it is refused. */
    async post(req: FastifyRequest): Promise<AdminVisit | Refusal> {
      if (!fromOwnPage(req)) return { status: 403, message: GUARD_MESSAGES.foreign };
      const visit = await session(req);
      if (!visit) return { status: 403, message: GUARD_MESSAGES.expired };
      if (!same(formField(req.body, CSRF_FIELD), visit.csrf)) return { status: 403, message: GUARD_MESSAGES.csrf };
      return visit;
    },
    async open(admin: UserRow): Promise<string> {
      const now = app.nowS();
      const token = await adminSessions.issue(admin.id, admin.password_hash, now + ADMIN_SESSION_S, now);
      return `${ADMIN_COOKIE}=${token}; ${attrs}; Max-Age=${ADMIN_SESSION_S}`;
    },
    async close(req: FastifyRequest): Promise<string> {
      const token = tokenOf(req);
      if (token) await adminSessions.end(token);
      return `${ADMIN_COOKIE}=; ${attrs}; Max-Age=0`;
    },
  };
}

export type AdminGuard = ReturnType<typeof adminGuard>;

/** The hidden field that proves a form was served to this session. */
export const csrfInput = (visit: AdminVisit) => `<input type="hidden" name="${CSRF_FIELD}" value="${visit.csrf}">`;
