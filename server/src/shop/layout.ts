const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A dark, phone-width page. `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="color-scheme" content="dark">
<title>${esc(title)}</title>
<style>
*{box-sizing:border-box}
body{margin:0;background:#111118;color:#e8e8ef;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:750px;margin:0 auto;padding:20px 18px calc(32px + env(safe-area-inset-bottom))}
h1{font-size:20px;margin:4px 0 16px}
h2{font-size:16px;margin:22px 0 8px;color:#fff}
p,li{color:#c9c9d6}
a{color:#8fb4ff}
.card{background:#1c1c26;border-radius:12px;padding:14px 16px;margin:12px 0}
.muted{color:#8a8a99;font-size:13px}
.error{color:#ff7b7b}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.stat{background:#1c1c26;border-radius:12px;padding:12px 14px}
.stat b{display:block;font-size:22px;color:#fff}
table{width:100%;border-collapse:collapse}
td,th{padding:6px 4px;border-bottom:1px solid #2a2a36;text-align:left}
input,textarea{width:100%;padding:12px;border-radius:10px;border:1px solid #333344;background:#15151d;color:#fff;font-size:16px;font-family:inherit}
button{width:100%;margin-top:12px;padding:12px;border:0;border-radius:22px;background:#ff4f7b;color:#fff;font-size:16px}
button.quiet{background:#2a2a36}
</style></head>
<body><main>${body}</main></body></html>`;
}

export function notice(title: string, message: string): string {
  return page(title, `<h1>${esc(title)}</h1><div class="card"><p>${esc(message)}</p></div>`);
}
