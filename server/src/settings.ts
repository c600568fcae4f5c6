import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes, randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { modelServiceSettings, type ModelServiceSettings } from './model-service/settings.js';

export type AesKeyBits = 128 | 192 | 256;
export type DigestCase = 'lower' | 'upper';
export type Role = 'all' | 'api' | 'worker';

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
  /** Absolute folder of the media files (uploads, faces, results, catalogue); may be a shared mount. */
  mediaDir: string;
  /** postgres://… to keep the data in PostgreSQL; empty for the SQLite file in the data folder. */
  databaseUrl: string;
  /** What this process does: `all` answers requests and runs AI jobs, `api` only answers, `worker` only runs jobs. */
  role: Role;
  /** With PostgreSQL: an AI job running longer than this has failed and is tried again, maybe elsewhere. */
  jobTimeoutS: number;
  /** Absolute folder holding the built app. */
  webDist: string;
  smsSender: 'local';
  /** Signs the AIGC labels of results (their ReservedCode1); never leaves the service. */
  labelSecret: string;
  /** The service provider's code, written as ContentProducer into every label. */
  providerCode: string;
  /** Address the service listens on (127.0.0.1 unless HOST says otherwise). */
  host: string;
  /** Public origin of the service; empty means the address it listens on. */
  publicUrl: string;
  /** `simulated` accepts the simulated phone's sign-in tokens; `real` checks each with its vendor. */
  vendors: VendorMode;
  /** True when MIRRAVA_VENDORS=simulated was chosen although the service listens beyond loopback. */
  simulatedOnNetwork: boolean;
  apple: { bundleId: string; keysFile: string; keysUrl: string };
  wechat: { appId: string; secret: string; tokenUrl: string };
  douyin: { clientKey: string; clientSecret: string; tokenUrl: string };
  univerify: { url: string; apiKey: string };
  limits: Limits;
  /** Where generative actions are made, when not by the local engine. */
  modelService: ModelServiceSettings;
  /**
   * Addresses of the load balancers in front: from them, the client address is the one they
   * name in X-Forwarded-For, and their connections are not capped per address.
   */
  trustedProxies: string[];
}

export type VendorMode = 'simulated' | 'real';

export interface Limits {
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Wrong passwords for one account from one client before that pair waits. */
  loginTries: number;
  loginWaitMinutes: number;
  /** Wrong passwords for one account from all clients within the wait before unknown clients wait too. */
  loginAccountTries: number;
  smsPerClientHour: number;
  /** SMS codes one client address may have sent in one minute: a small share of `smsPerMinute`. */
  smsPerClientMinute: number;
  smsPerMobileDay: number;
  smsPerMinute: number;
  /** New device (guest) accounts one client address may make per hour. */
  deviceAccountsPerClientHour: number;
  jobsPerUser: number;
  /**
   * AI jobs queued or running at once from one client address. Many real users may share one
   * address (carrier-grade NAT, an office), so it is a multiple of the per-user quota.
   */
  jobsPerClient: number;
  /** Complaints and feedback one client address may send per hour. */
  reportsPerClientHour: number;
  /** A connection that sends nothing for this long is closed. */
  connectionTimeoutS: number;
  /** A request must have arrived whole (headers and body) this long after it began. */
  requestTimeoutS: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutS: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutS: number;
  /** Connections one client address may hold open at once. */
  connectionsPerClient: number;
}

/** Unless set, the jobs per client address are this many times the jobs per user. */
export const JOBS_PER_CLIENT_FACTOR = 5;

export const DEFAULT_LIMITS: Limits = {
  sessionIdleDays: 30,
  sessionMaxDays: 180,
  loginTries: 5,
  loginWaitMinutes: 15,
  loginAccountTries: 20,
  smsPerClientHour: 30,
  smsPerClientMinute: 5,
  smsPerMobileDay: 10,
  smsPerMinute: 60,
  deviceAccountsPerClientHour: 10,
  jobsPerUser: 3,
  jobsPerClient: 3 * JOBS_PER_CLIENT_FACTOR,
  reportsPerClientHour: 20,
  connectionTimeoutS: 30,
  requestTimeoutS: 120,
  headersTimeoutS: 15,
  keepAliveTimeoutS: 10,
  connectionsPerClient: 256,
};

/** The setting name of each limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  sessionIdleDays: 'MIRRAVA_SESSION_IDLE_DAYS',
  sessionMaxDays: 'MIRRAVA_SESSION_MAX_DAYS',
  loginTries: 'MIRRAVA_LOGIN_TRIES',
  loginWaitMinutes: 'MIRRAVA_LOGIN_WAIT_MINUTES',
  loginAccountTries: 'MIRRAVA_LOGIN_ACCOUNT_TRIES',
  smsPerClientHour: 'MIRRAVA_SMS_PER_CLIENT_HOUR',
  smsPerClientMinute: 'MIRRAVA_SMS_PER_CLIENT_MINUTE',
  deviceAccountsPerClientHour: 'MIRRAVA_DEVICE_ACCOUNTS_PER_CLIENT_HOUR',
  smsPerMobileDay: 'MIRRAVA_SMS_PER_MOBILE_DAY',
  smsPerMinute: 'MIRRAVA_SMS_PER_MINUTE',
  jobsPerUser: 'MIRRAVA_JOBS_PER_USER',
  jobsPerClient: 'MIRRAVA_JOBS_PER_CLIENT',
  reportsPerClientHour: 'MIRRAVA_REPORTS_PER_CLIENT_HOUR',
  connectionTimeoutS: 'MIRRAVA_CONNECTION_TIMEOUT_S',
  requestTimeoutS: 'MIRRAVA_REQUEST_TIMEOUT_S',
  headersTimeoutS: 'MIRRAVA_HEADERS_TIMEOUT_S',
  keepAliveTimeoutS: 'MIRRAVA_KEEP_ALIVE_TIMEOUT_S',
  connectionsPerClient: 'MIRRAVA_CONNECTIONS_PER_CLIENT',
};

/** True for an address only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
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

  const host = get('HOST') ?? '127.0.0.1';
  const vendorText = get('MIRRAVA_VENDORS');
  if (vendorText !== undefined && vendorText !== 'simulated' && vendorText !== 'real') {
    throw new SettingsError(`MIRRAVA_VENDORS must be simulated or real, not "${vendorText}"`);
  }
  // The simulated tokens name any account; they are safe only where no one else can connect.
  const vendors: VendorMode = (vendorText as VendorMode | undefined) ?? (isLoopback(host) ? 'simulated' : 'real');
  const limits = { ...DEFAULT_LIMITS };
  for (const [field, name] of Object.entries(LIMIT_SETTINGS) as Array<[keyof Limits, string]>) {
    const v = get(name);
    if (v === undefined) continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new SettingsError(`${name} must be a whole number above 0, not "${v}"`);
    limits[field] = n;
  }
  if (get(LIMIT_SETTINGS.jobsPerClient) === undefined) limits.jobsPerClient = limits.jobsPerUser * JOBS_PER_CLIENT_FACTOR;
  // Node refuses a headers timeout longer than the whole request's.
  if (limits.headersTimeoutS > limits.requestTimeoutS) throw new SettingsError(`${LIMIT_SETTINGS.headersTimeoutS} must not exceed ${LIMIT_SETTINGS.requestTimeoutS}`);
  const trustedProxies = (get('MIRRAVA_TRUSTED_PROXIES') ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of trustedProxies) if (!isIP(a)) throw new SettingsError(`MIRRAVA_TRUSTED_PROXIES must list IP addresses, not "${a}"`);
  const origin = (name: string) => (get(name) ?? '').replace(/\/+$/, '');

  const dir = (p: string) => (isAbsolute(p) ? p : resolve(cwd, p));
  const databaseUrl = get('MIRRAVA_DATABASE_URL') ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('MIRRAVA_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  const role = get('MIRRAVA_ROLE') ?? 'all';
  if (role !== 'all' && role !== 'api' && role !== 'worker') throw new SettingsError(`MIRRAVA_ROLE must be all, api or worker, not "${role}"`);
  // API and worker processes meet only in the database: one SQLite file has no room for that.
  if (role !== 'all' && !databaseUrl) throw new SettingsError(`MIRRAVA_ROLE=${role} needs MIRRAVA_DATABASE_URL (PostgreSQL)`);
  const dataDir = dir(get('MIRRAVA_DATA') ?? 'data');
  const timeoutText = get('MIRRAVA_JOB_TIMEOUT_S') ?? '600';
  const jobTimeoutS = Number(timeoutText);
  if (!Number.isInteger(jobTimeoutS) || jobTimeoutS < 2 || jobTimeoutS > 86400) throw new SettingsError(`MIRRAVA_JOB_TIMEOUT_S must be whole seconds from 2 to 86400, not "${timeoutText}"`);
  return {
    signKey,
    aesPassphrase,
    aesKeyBits: bits,
    digestCase: caseText,
    apiUrl: (get('MIRRAVA_API_URL') ?? '').replace(/\/+$/, ''),
    cdnUrl: (get('MIRRAVA_CDN_URL') ?? '').replace(/\/+$/, ''),
    port,
    dataDir,
    mediaDir: dir(get('MIRRAVA_MEDIA_DIR') ?? join(dataDir, 'media')),
    databaseUrl,
    role,
    jobTimeoutS,
    webDist: dir(get('MIRRAVA_WEB_DIST') ?? 'dist'),
    smsSender: 'local',
    labelSecret,
    providerCode,
    host,
    publicUrl: origin('MIRRAVA_PUBLIC_URL'),
    vendors,
    simulatedOnNetwork: vendors === 'simulated' && !isLoopback(host),
    apple: {
      bundleId: get('MIRRAVA_APPLE_BUNDLE_ID') ?? '',
      keysFile: get('MIRRAVA_APPLE_KEYS_FILE') ? dir(get('MIRRAVA_APPLE_KEYS_FILE')!) : '',
      keysUrl: get('MIRRAVA_APPLE_KEYS_URL') ?? 'https://appleid.apple.com/auth/keys',
    },
    wechat: {
      appId: get('MIRRAVA_WECHAT_APPID') ?? '',
      secret: get('MIRRAVA_WECHAT_SECRET') ?? '',
      tokenUrl: get('MIRRAVA_WECHAT_TOKEN_URL') ?? 'https://api.weixin.qq.com/sns/oauth2/access_token',
    },
    douyin: {
      clientKey: get('MIRRAVA_DOUYIN_CLIENT_KEY') ?? '',
      clientSecret: get('MIRRAVA_DOUYIN_CLIENT_SECRET') ?? '',
      tokenUrl: get('MIRRAVA_DOUYIN_TOKEN_URL') ?? 'https://open.douyin.com/oauth/access_token/',
    },
    univerify: { url: get('MIRRAVA_UNIVERIFY_URL') ?? '', apiKey: get('MIRRAVA_UNIVERIFY_KEY') ?? '' },
    limits,
    modelService: asSettingsError(() => modelServiceSettings(get, dataDir, cwd)),
    trustedProxies,
  };
}

function asSettingsError<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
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
