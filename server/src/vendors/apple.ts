import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings.js';
import { VENDOR_MESSAGES, VendorUnavailable } from './errors.js';
import type { VendorHttp } from './exchange.js';

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** Apple rotates its keys rarely; a token naming an unknown key id fetches them again. */
const KEYS_TTL_S = 3600;
/** Clock difference tolerated on `exp` and `iat`. */
const LEEWAY_S = 60;

type Claims = Record<string, unknown>;

function base64url(part: string): Buffer | null {
  return /^[A-Za-z0-9_-]*$/.test(part) ? Buffer.from(part, 'base64url') : null;
}

function jsonPart(part: string): Record<string, unknown> | null {
  const raw = base64url(part);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function keysFrom(jwks: Record<string, unknown>): Map<string, KeyObject> {
  const out = new Map<string, KeyObject>();
  const list = Array.isArray(jwks.keys) ? jwks.keys : [];
  for (const k of list as Array<Record<string, unknown>>) {
    if (k?.kty !== 'RSA' || typeof k.kid !== 'string' || (k.use !== undefined && k.use !== 'sig')) continue;
    try {
      out.set(k.kid, createPublicKey({ key: k as JsonWebKey, format: 'jwk' }));
    } catch {
      // a malformed key is no key
    }
  }
  return out;
}

/**
 * Sign in with Apple: an identity token is an RS256 JWT signed with one of Apple's published
 * keys, issued by Apple, for this app's bundle id, not expired. Its `sub` is the account.
 */
export function createAppleVerifier(cfg: Settings['apple'], deps: { nowS: () => number; http: VendorHttp }) {
  let keys = new Map<string, KeyObject>();
  let loadedAt = -Infinity;

  async function loadKeys(): Promise<void> {
    const jwks = cfg.keysFile
      ? (JSON.parse(readFileSync(cfg.keysFile, 'utf8')) as Record<string, unknown>)
      : await deps.http.json(cfg.keysUrl);
    keys = keysFrom(jwks);
    loadedAt = deps.nowS();
  }

  async function keyFor(kid: string): Promise<KeyObject | undefined> {
    const stale = deps.nowS() - loadedAt > KEYS_TTL_S;
    // Unknown key ids refetch at most once a minute, so junk tokens cannot make us hammer Apple.
    if (stale || (!keys.has(kid) && deps.nowS() - loadedAt > 60)) {
      try {
        await loadKeys();
      } catch (err) {
        if (err instanceof VendorUnavailable) throw err;
        throw new VendorUnavailable(VENDOR_MESSAGES.unreachable, `Apple keys: ${(err as Error).message}`);
      }
    }
    return keys.get(kid);
  }

  return {
    async subject(token: string): Promise<string | null> {
      if (!cfg.bundleId) throw new VendorUnavailable(VENDOR_MESSAGES.apple, 'MIRRAVA_APPLE_BUNDLE_ID is not set');
      const parts = token.length <= 8192 ? token.split('.') : [];
      if (parts.length !== 3) return null;
      const header = jsonPart(parts[0]);
      const claims = jsonPart(parts[1]) as Claims | null;
      const signature = base64url(parts[2]);
      if (!header || !claims || !signature || header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
      const key = await keyFor(header.kid);
      if (!key || !verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), key, signature)) return null;
      const now = deps.nowS();
      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (claims.iss !== APPLE_ISSUER || !audience.includes(cfg.bundleId)) return null;
      if (typeof claims.exp !== 'number' || claims.exp + LEEWAY_S < now) return null;
      if (typeof claims.iat === 'number' && claims.iat - LEEWAY_S > now) return null;
      return typeof claims.sub === 'string' && claims.sub && claims.sub.length <= 128 ? claims.sub : null;
    },
  };
}
