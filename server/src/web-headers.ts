import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

const originOf = (url: string): string => {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
};

/**
 * The app's policy: its own scripts (and WebAssembly, for the envelope's Base64), styles that
 * Vue and Vant set inline, pictures and videos from the service, the media host and any https
 * address (avatars of third-party accounts), calls to the API and media hosts, Vant's icon font
 * (its fallback is on at.alicdn.com), and any web page in the in-app browser frame.
 */
export function appPolicy(settings: Pick<Settings, 'apiUrl' | 'cdnUrl'>): string {
  const hosts = [...new Set([originOf(settings.apiUrl), originOf(settings.cdnUrl)].filter(Boolean))].join(' ');
  const own = hosts ? `'self' ${hosts}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob: https:`,
    `media-src ${own} data: blob: https:`,
    `connect-src ${own} data: blob:`,
    "font-src 'self' data: at.alicdn.com",
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // No other site may show the app in a frame of its own (clickjacking).
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The service's own pages load nothing but the styles written into them, and post forms to themselves. */
export const SHOP_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  // The admin pages play a video template's clip.
  "media-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
].join('; ');

/**
 * Who may show the service's own pages in a frame: the app, which opens them in its web view,
 * from this origin or its configured public and API addresses; no other site.
 */
export function shopFramers(settings: Pick<Settings, 'apiUrl' | 'publicUrl'>): string[] {
  return [...new Set([originOf(settings.publicUrl), originOf(settings.apiUrl)].filter(Boolean))];
}

/** `nosniff` on every answer; a content security policy on every page, which only this origin may frame. */
export function registerWebHeaders(app: FastifyInstance, settings: Settings): void {
  const forApp = appPolicy(settings);
  const framers = shopFramers(settings);
  const forShop = `${SHOP_POLICY}; frame-ancestors 'self'${framers.map((o) => ` ${o}`).join('')}`;
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const shop = req.url.startsWith('/Shop/');
      reply.header('content-security-policy', shop ? forShop : forApp);
      // For browsers that know no frame-ancestors; it can name no origin but this one.
      if (!shop || framers.length === 0 || reply.getHeader('x-frame-options')) reply.header('x-frame-options', 'SAMEORIGIN');
    }
    return payload;
  });
}
