import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes, randomInt } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';

export type AesKeyBits = 128 | 192 | 256;
export type DigestCase = 'lower' | 'upper';

export interface Settings {
  /** Four characters shared with the app; signs the `key` header and web links. */
  signKey: string;
  /** Passphrase of the salted AES envelope. */
  aesPassphrase: string;
  aesKeyBits: AesKeyBits;
  digestCase: DigestCase;
  /** Public address of the API; empty means the origin a request arrived on. */
  apiUrl: string;
  /** Public address of the media files; empty means the request's origin. */
  cdnUrl: string;
  port: number;
  /** Absolute folder holding the database, uploads and results. */
  dataDir: string;
  /** Absolute folder holding the built app. */
  webDist: string;
  smsSender: 'local';
  /** Signs the AIGC labels of results (their ReservedCode1); never leaves the service. */
  labelSecret: string;
  /** The service provider's code, written as ContentProducer into every label. */
  providerCode: string;
}

/** ContentProducer of the labels when no provider code is set. */
export const DEFAULT_PROVIDER_CODE = 'mirrava-local';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Parses the KEY=VALUE lines of a dotenv file; quotes around a value are dropped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    out[m[1]] = value;
  }
  return out;
}

function readEnvFile(path: string): Record<string, string> {
  return existsSync(path) ? parseEnvFile(readFileSync(path, 'utf8')) : {};
}

/** Environment first, then .env.local, then .env. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const files = { ...readEnvFile(join(cwd, '.env')), ...readEnvFile(join(cwd, '.env.local')) };
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v !== undefined && v !== '' ? v : files[name];
  };

  const signKey = get('MIRRAVA_SIGN_KEY') ?? '';
  if (!signKey) throw new SettingsError('MIRRAVA_SIGN_KEY is not set (run `npm start` once to create .env.local)');
  if (signKey.length !== 4) throw new SettingsError('MIRRAVA_SIGN_KEY must be exactly 4 characters');
  const aesPassphrase = get('MIRRAVA_AES_PASSPHRASE') ?? '';
  if (!aesPassphrase) throw new SettingsError('MIRRAVA_AES_PASSPHRASE is not set (run `npm start` once to create .env.local)');

  const labelSecret = get('MIRRAVA_LABEL_SECRET') ?? '';
  if (!labelSecret) throw new SettingsError('MIRRAVA_LABEL_SECRET is not set (run `npm start` once to add it to .env.local)');
  const providerCode = get('MIRRAVA_PROVIDER_CODE') ?? DEFAULT_PROVIDER_CODE;
  if (!/^[\x21-\x7e]{1,64}$/.test(providerCode)) throw new SettingsError('MIRRAVA_PROVIDER_CODE must be 1 to 64 visible ASCII characters');

  const bitsText = get('MIRRAVA_AES_KEY_BITS') ?? '256';
  const bits = Number(bitsText);
  if (bits !== 128 && bits !== 192 && bits !== 256) {
    throw new SettingsError(`MIRRAVA_AES_KEY_BITS must be 128, 192 or 256, not "${bitsText}"`);
  }
  const caseText = (get('MIRRAVA_DIGEST_CASE') ?? 'lower').toLowerCase();
  if (caseText !== 'lower' && caseText !== 'upper') {
    throw new SettingsError(`MIRRAVA_DIGEST_CASE must be lower or upper, not "${caseText}"`);
  }
  const portText = get('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${portText}"`);

  const dir = (p: string) => (isAbsolute(p) ? p : resolve(cwd, p));
  return {
    signKey,
    aesPassphrase,
    aesKeyBits: bits,
    digestCase: caseText,
    apiUrl: (get('MIRRAVA_API_URL') ?? '').replace(/\/+$/, ''),
    cdnUrl: (get('MIRRAVA_CDN_URL') ?? '').replace(/\/+$/, ''),
    port,
    dataDir: dir(get('MIRRAVA_DATA') ?? 'data'),
    webDist: dir(get('MIRRAVA_WEB_DIST') ?? 'dist'),
    smsSender: 'local',
    labelSecret,
    providerCode,
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const freshLabelSecret = () => randomBytes(32).toString('hex');

/**
 * Writes .env.local with fresh secrets when neither it nor the environment provides them,
 * so a fresh clone starts without manual setup; a .env.local from before labels were signed
 * gains a fresh label secret. Returns true when the file was written.
 */
export function ensureLocalEnv(cwd: string = process.cwd(), env: Env = process.env): boolean {
  const path = join(cwd, '.env.local');
  const files = { ...readEnvFile(join(cwd, '.env')), ...readEnvFile(path) };
  const have = (name: string) => Boolean(env[name] || files[name]);
  if (existsSync(path) || (have('MIRRAVA_SIGN_KEY') && have('MIRRAVA_AES_PASSPHRASE'))) {
    if (have('MIRRAVA_LABEL_SECRET')) return false;
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    writeFileSync(path, `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}MIRRAVA_LABEL_SECRET=${freshLabelSecret()}\n`, { mode: 0o600 });
    return true;
  }
  let signKey = '';
  for (let i = 0; i < 4; i++) signKey += ALNUM[randomInt(ALNUM.length)];
  const text = [
    '# Written on first start. Keep it private; the app build and the service both read it.',
    `MIRRAVA_SIGN_KEY=${signKey}`,
    `MIRRAVA_AES_PASSPHRASE=${randomBytes(32).toString('hex')}`,
    'MIRRAVA_AES_KEY_BITS=256',
    'MIRRAVA_DIGEST_CASE=lower',
    '# Signs the labels of AI results; the service alone reads it.',
    `MIRRAVA_LABEL_SECRET=${freshLabelSecret()}`,
    '',
  ].join('\n');
  writeFileSync(path, text, { mode: 0o600 });
  return true;
}
