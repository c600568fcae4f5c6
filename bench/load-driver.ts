// The load tool of the cluster benchmark, in a process of its own: autocannon against one or
// more service addresses at once, every request with a fresh envelope (the service refuses a
// replayed one). Prints the requests per second it got, summed over the addresses, as JSON.
import autocannon from 'autocannon';
import { encryptText, requestKey } from '../server/src/envelope.js';
import { loadSettings } from '../server/src/settings.js';
import { TEST_ENV } from '../server/testing/test-service.js';

const { urls, path, payload, seconds, connections } = JSON.parse(process.argv[2]) as {
  urls: string[];
  path: string;
  payload: Record<string, unknown>;
  seconds: number;
  connections: number;
};
const settings = loadSettings({ ...TEST_ENV, PORT: '0' });
const body = JSON.stringify(payload);

function fresh(req: { headers?: Record<string, string>; body?: string }) {
  const time = String(Math.floor(Date.now() / 1000));
  req.headers = { key: requestKey(time, settings), time, token: '', app: '1.0.1', 'content-type': 'application/x-www-form-urlencoded' };
  req.body = new URLSearchParams({ crypto_str: encryptText(body, settings.aesPassphrase, settings.aesKeyBits) }).toString();
  return req;
}

const results = await Promise.all(
  urls.map((url) =>
    autocannon({
      url: `${url}${path}`,
      method: 'POST',
      connections: Math.max(1, Math.round(connections / urls.length)),
      duration: seconds,
      requests: [{ setupRequest: fresh }],
    }),
  ),
);
const ok = results.reduce((n, r) => n + r['2xx'], 0);
const bad = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
console.log(JSON.stringify({ rps: ok / seconds, bad }));
