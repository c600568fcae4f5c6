/*
 * Asks a vendor over HTTP what stands behind a sign-in code or one-tap token, and answers the
 * account's ids or the mobile number. Each exchange checks its settings first, then the
 * credential's length, and only then calls out through the shared `VendorHttp`. A refusal by the
 * vendor or an unusable id comes back as null, while missing settings or an answer that is no JSON
 * object throw `VendorUnavailable`, so callers can tell the two apart.
 */
import type { Settings } from '../settings.js';
import { VENDOR_MESSAGES, VendorUnavailable } from './errors.js';
import type { WechatIdentity } from './verifier.js';

/** How long a vendor may take to answer. */
export const VENDOR_TIMEOUT_MS = 8000;

export interface VendorHttp {
  /** The vendor's JSON answer; throws `VendorUnavailable` when there is none. */
  json(url: string, init?: RequestInit): Promise<Record<string, unknown>>;
}

export function createVendorHttp(fetchImpl: typeof fetch): VendorHttp {
  return {
    async json(url, init = {}) {
      let res: Response;
      try {
        // `redirect` and `signal` come after the spread, so a caller's `init` cannot replace them.
        // A redirect fails the call instead of carrying the request on to another address.
        res = await fetchImpl(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS) });
      } catch (err) {
        throw new VendorUnavailable(VENDOR_MESSAGES.unreachable, `${new URL(url).host}: ${(err as Error).message}`);
      }
      // A body that breaks off or times out becomes empty text, which fails to parse below and
      // ends as `VendorUnavailable`.
      const body = await res.text().catch(() => '');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = null;
      }
      // The HTTP status is not judged here: a 400 with a JSON object is returned, so that each
      // exchange can read the vendor's own error code.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new VendorUnavailable(VENDOR_MESSAGES.unreachable, `${new URL(url).host}: HTTP ${res.status}, no JSON answer`);
      }
      return parsed as Record<string, unknown>;
    },
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** WeChat's OAuth code exchange: the openid (and unionid) behind a single-use code. */
export async function wechatIdentity(cfg: Settings['wechat'], http: VendorHttp, code: string): Promise<WechatIdentity | null> {
  if (!cfg.appId || !cfg.secret) throw new VendorUnavailable(VENDOR_MESSAGES.wechat, 'MIRRAVA_WECHAT_APPID or MIRRAVA_WECHAT_SECRET is not set');
  if (!code || code.length > 256) return null;
  const url = new URL(cfg.tokenUrl);
  url.search = new URLSearchParams({ appid: cfg.appId, secret: cfg.secret, code, grant_type: 'authorization_code' }).toString();
  const a = await http.json(url.toString());
  const openid = str(a.openid);
  // An `errcode` of 0 or none passes; 40029 gives null.
  if (a.errcode || !openid || openid.length > 128) return null;
  return { openid, unionid: str(a.unionid).slice(0, 128) };
}

/** Douyin's OAuth code exchange: the open_id behind a single-use code. */
export async function douyinOpenid(cfg: Settings['douyin'], http: VendorHttp, code: string): Promise<string | null> {
  if (!cfg.clientKey || !cfg.clientSecret) throw new VendorUnavailable(VENDOR_MESSAGES.douyin, 'MIRRAVA_DOUYIN_CLIENT_KEY or MIRRAVA_DOUYIN_CLIENT_SECRET is not set');
  if (!code || code.length > 256) return null;
  const a = await http.json(cfg.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_key: cfg.clientKey, client_secret: cfg.clientSecret, code, grant_type: 'authorization_code' }).toString(),
  });
  const data = (a.data && typeof a.data === 'object' ? a.data : {}) as Record<string, unknown>;
  const openid = str(data.open_id);
  // `Number` takes the code as text or number: '0' passes, while 10008 or text that is no number
  // is refused.
  if (Number(data.error_code ?? 0) !== 0 || !openid || openid.length > 128) return null;
  return openid;
}

/**
 * Carrier one-tap: the verification address (the carrier gateway or the cloud function in front
 * of it) gets the app id, the access token and the openid, and answers the number as `phoneNumber`.
 */
export async function univerifyMobile(
  cfg: Settings['univerify'],
  http: VendorHttp,
  input: { appid: string; accessToken: string; openid: string },
): Promise<string | null> {
  if (!cfg.url) throw new VendorUnavailable(VENDOR_MESSAGES.univerify, 'MIRRAVA_UNIVERIFY_URL is not set');
  if (!input.accessToken || input.accessToken.length > 2048) return null;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cfg.apiKey) headers.authorization = `Bearer ${cfg.apiKey}`;
  const a = await http.json(cfg.url, {
    method: 'POST',
    headers,
    body: JSON.stringify({ appid: input.appid, access_token: input.accessToken, openid: input.openid }),
  });
  const mobile = str(a.phoneNumber);
  // Eleven digits starting with 1 pass, so 13912340001 is returned and +8613912340001 gives null.
  return Number(a.code ?? 0) === 0 && /^1\d{10}$/.test(mobile) ? mobile : null;
}
