/*
 * Checks how settings are merged from three sources, validated and defaulted, and how the private
 * env file is created or topped up. The cases that need files work in temporary folders and pass
 * their own environment object, so neither the developer's env files nor process.env affects the
 * result. The ensureLocalEnv cases that write a file then load the same folder, which ties the two
 * functions together: what one writes, the other must accept.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/temp-folder.js';
import { DEFAULT_PROVIDER_CODE, ensureLocalEnv, loadSettings, parseEnvFile } from './settings.js';

/**
 * Called without files it gives an empty folder, so the settings can come only from the
 * environment object a case passes.
 */
const folder = (files: Record<string, string> = {}) => {
  const dir = tempFolder('settings');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
};
/**
 * The smallest environment that loads: the sign key has to be exactly 4 characters, the other two
 * merely non-empty.
 */
const secrets = { MIRRAVA_SIGN_KEY: 'Ab12', MIRRAVA_AES_PASSPHRASE: 'p', MIRRAVA_LABEL_SECRET: 'l' };

describe('loadSettings', () => {
  it('takes the environment first, then .env.local, then .env', () => {
    const dir = folder({
      '.env': 'MIRRAVA_SIGN_KEY=EnvF\nMIRRAVA_AES_PASSPHRASE=from-env-file\nMIRRAVA_DIGEST_CASE=upper\nPORT=9000\nMIRRAVA_LABEL_SECRET=from-env-file\n',
      '.env.local': '# local\nMIRRAVA_AES_PASSPHRASE="from local"\nMIRRAVA_AES_KEY_BITS=128\n',
    });
    // PORT stands in both places, so 9100 from the environment must beat 9000 from .env; the
    // passphrase must come from .env.local with its quotes dropped, and the sign key falls through
    // to .env.
    const s = loadSettings({ PORT: '9100' }, dir);
    expect(s).toMatchObject({ signKey: 'EnvF', aesPassphrase: 'from local', aesKeyBits: 128, digestCase: 'upper', port: 9100, labelSecret: 'from-env-file', providerCode: DEFAULT_PROVIDER_CODE });
    // Relative folders resolve against the folder passed in, not against the working directory of
    // the test process.
    expect(s.dataDir).toBe(join(dir, 'data'));
    expect(s.webDist).toBe(join(dir, 'dist'));
    expect(s.cdnUrl).toBe('');
  });

  // Loading stops at the first problem, so the rows follow the order of the checks: a row must
  // supply enough valid settings to get past the earlier ones and reach the message it expects.
  it.each([
    [{}, /MIRRAVA_SIGN_KEY is not set/],
    [{ MIRRAVA_SIGN_KEY: 'toolong' }, /exactly 4 characters/],
    [{ MIRRAVA_SIGN_KEY: 'Ab12' }, /MIRRAVA_AES_PASSPHRASE is not set/],
    [{ MIRRAVA_SIGN_KEY: 'Ab12', MIRRAVA_AES_PASSPHRASE: 'p' }, /MIRRAVA_LABEL_SECRET is not set/],
    [{ ...secrets, MIRRAVA_PROVIDER_CODE: '有 空格' }, /MIRRAVA_PROVIDER_CODE must be/],
    [{ ...secrets, MIRRAVA_AES_KEY_BITS: '512' }, /128, 192 or 256/],
    [{ ...secrets, MIRRAVA_DIGEST_CASE: 'mixed' }, /lower or upper/],
    [{ ...secrets, PORT: 'eighty' }, /PORT must be a port number/],
  ])('refuses %o clearly', (env, message) => {
    expect(() => loadSettings(env as Record<string, string>, folder())).toThrow(message);
  });

  it('drops a trailing slash of the public addresses and keeps absolute folders', () => {
    const s = loadSettings({ ...secrets, MIRRAVA_API_URL: 'https://a.example/', MIRRAVA_CDN_URL: 'https://c.example//', MIRRAVA_DATA: '/srv/m' }, folder());
    expect(s).toMatchObject({ apiUrl: 'https://a.example', cdnUrl: 'https://c.example', dataDir: '/srv/m' });
  });

  // Shared by the cases below, which is possible because loadSettings only reads. A case that
  // writes files needs a folder of its own.
  const empty = folder();
  // Without MIRRAVA_VENDORS the host decides: loopback gives simulated, anything else real. The
  // last column is true only where simulated was set by hand for an address beyond loopback.
  it.each([
    ['no HOST', {}, '127.0.0.1', 'simulated', false],
    ['a loopback HOST', { HOST: '::1' }, '::1', 'simulated', false],
    ['a network HOST', { HOST: '0.0.0.0' }, '0.0.0.0', 'real', false],
    ['a network HOST with simulated vendors said explicitly', { HOST: '192.168.1.5', MIRRAVA_VENDORS: 'simulated' }, '192.168.1.5', 'simulated', true],
    ['real vendors on loopback', { MIRRAVA_VENDORS: 'real' }, '127.0.0.1', 'real', false],
  ])('with %s listens on %s with %s vendors', (_n, env, host, vendors, warned) => {
    expect(loadSettings({ ...secrets, ...env }, empty)).toMatchObject({ host, vendors, simulatedOnNetwork: warned });
  });

  // The value 200 is a valid number by itself; it fails because the request timeout stays at its
  // default of 120. The proxy list is split and trimmed first, so the message names just the bad
  // entry.
  it.each([
    [{ MIRRAVA_VENDORS: 'fake' }, /MIRRAVA_VENDORS must be simulated or real/],
    [{ MIRRAVA_JOBS_PER_USER: '0' }, /MIRRAVA_JOBS_PER_USER must be a whole number above 0/],
    [{ MIRRAVA_LOGIN_TRIES: 'five' }, /MIRRAVA_LOGIN_TRIES must be a whole number/],
    [{ MIRRAVA_HEADERS_TIMEOUT_S: '200' }, /MIRRAVA_HEADERS_TIMEOUT_S must not exceed MIRRAVA_REQUEST_TIMEOUT_S/],
    [{ MIRRAVA_TRUSTED_PROXIES: '10.0.0.1, lb.example' }, /MIRRAVA_TRUSTED_PROXIES must list IP addresses, not "lb.example"/],
  ])('refuses the limit or vendor setting %o clearly', (env, message) => {
    expect(() => loadSettings({ ...secrets, ...env }, empty)).toThrow(message);
  });

  it('reads dotenv lines with quotes, comments and export', () => {
    // An unquoted value loses its trailing comment, so C is 3, and the line without an equals sign
    // is skipped rather than refused.
    expect(parseEnvFile("export A=1\nB='two words'\nC=3 # note\n# D=4\nbad line\n")).toEqual({ A: '1', B: 'two words', C: '3' });
  });
});

describe('ensureLocalEnv', () => {
  it('writes fresh private secrets once and then leaves the file alone', () => {
    const dir = folder();
    expect(ensureLocalEnv(dir, {})).toBe(true);
    const text = readFileSync(join(dir, '.env.local'), 'utf8');
    const s = loadSettings({}, dir);
    expect(s.signKey).toMatch(/^[A-Za-z0-9]{4}$/);
    // 32 random bytes written as hex give 64 characters.
    expect(s.aesPassphrase).toMatch(/^[0-9a-f]{64}$/);
    expect(s.labelSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(s.labelSecret).not.toBe(s.aesPassphrase);
    // The mask keeps the permission bits of group and others; a file made with mode 0600 leaves 0.
    expect(statSync(join(dir, '.env.local')).mode & 0o077).toBe(0);
    expect(ensureLocalEnv(dir, {})).toBe(false);
    expect(readFileSync(join(dir, '.env.local'), 'utf8')).toBe(text);
  });

  it.each([
    ['the environment', {}, secrets],
    ['.env', { '.env': 'MIRRAVA_SIGN_KEY=Ab12\nMIRRAVA_AES_PASSPHRASE=x\nMIRRAVA_LABEL_SECRET=y\n' }, {}],
  ])('writes nothing when %s holds the secrets', (_n, files, env) => {
    expect(ensureLocalEnv(folder(files), env)).toBe(false);
  });

  // The first file deliberately lacks a final newline: without one being added, the label line
  // would be glued to the passphrase.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a .env.local written before labels were signed', { '.env.local': 'MIRRAVA_SIGN_KEY=Old1\nMIRRAVA_AES_PASSPHRASE=old' }, {}],
    ['envelope secrets in the environment only', {}, { MIRRAVA_SIGN_KEY: 'Env1', MIRRAVA_AES_PASSPHRASE: 'env' }],
  ])('adds only a fresh label secret to %s, keeping everything else', (_n, files, env) => {
    const dir = folder(files);
    const before = files['.env.local'] ?? '';
    expect(ensureLocalEnv(dir, env)).toBe(true);
    const text = readFileSync(join(dir, '.env.local'), 'utf8');
    expect(text.startsWith(before)).toBe(true);
    // Parsing only what follows the old text proves that the label secret is the sole addition; a
    // leading newline just yields an empty line, which the parser skips.
    expect(parseEnvFile(text.slice(before.length))).toEqual({ MIRRAVA_LABEL_SECRET: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(loadSettings(env, dir).signKey).toBe(env.MIRRAVA_SIGN_KEY ?? 'Old1');
    expect(ensureLocalEnv(dir, env)).toBe(false);
  });
});
