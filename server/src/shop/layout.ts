/**
 * Builds whole HTML documents for the shop as plain strings, with the styles inlined in the head.
 * Two kinds of text flow through: plain text, which goes through `esc` exactly once on its way
 * into the markup, and finished HTML, which is inserted as it stands. `notice` makes a small HTML
 * body out of plain text and hands it to `page`, which adds the frame and the styles. The wide
 * variant adds a second style sheet on top of the shared one.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty string, while 0 and false keep their text. The replacement is
 * a single pass, so the ampersands it inserts are not escaped again: `a<b&c` gives `a&lt;b&amp;c`.
 * Each character in the pattern needs its entry in the table, or the word "undefined" would be
 * inserted. Both quotes are covered, so the result also fits inside a quoted attribute.
 */
export const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A dark, phone-width page (`wide`: up to a desktop's width). `body` must already be escaped HTML. */
export function page(title: string, body: string, opts: { wide?: boolean } = {}): string {
  // The title is escaped here, so callers pass it raw. `ADMIN_CSS` is declared further down and
  // read when the function runs, so a wide page can't be built while this module is still loading.
  // `wide` switches two things that belong together: the extra style sheet and the class that
  // raises the width limit from 750px to 1200px.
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
button{width:100%;margin-top:12px;padding:12px;border:0;border-radius:22px;background:#c2185b;color:#fff;font-size:16px}
button.quiet{background:#2a2a36}
form.signout{margin:-8px 0 12px;text-align:right}
form.signout button{width:auto;padding:6px 16px;margin:0;font-size:14px}
</style>
${opts.wide ? `<style>${ADMIN_CSS}</style>` : ''}</head>
<body><main${opts.wide ? ' class="wide"' : ''}>${body}</main></body></html>`;
}

/**
 * Both arguments are plain text. The title is escaped here for the heading and passed on raw,
 * because `page` escapes it itself for the title element.
 */
export function notice(title: string, message: string): string {
  return page(title, `<h1>${esc(title)}</h1><div class="card"><p>${esc(message)}</p></div>`);
}

/** The admin pages: wider on a desktop, cards in a grid, compact forms. */
const ADMIN_CSS = `
main.wide{max-width:1200px}
nav.admin{display:flex;flex-wrap:wrap;gap:6px 14px;margin:0 0 14px;padding-bottom:10px;border-bottom:1px solid #2a2a36}
nav.admin a{text-decoration:none;padding:4px 0}
nav.admin a[aria-current="page"]{color:#fff;font-weight:bold;border-bottom:2px solid #ff4f7b}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.tcard{background:#1c1c26;border-radius:12px;overflow:hidden;display:flex;flex-direction:column;text-decoration:none}
.tcard img{width:100%;aspect-ratio:3/4;object-fit:cover;background:#15151d;display:block}
.tcard .info{padding:8px 10px;font-size:13px;line-height:1.5;color:#c9c9d6}
.tcard .info b{color:#fff;font-size:14px}
.badge{display:inline-block;padding:0 6px;border-radius:6px;font-size:12px;background:#2a2a36;color:#e8e8ef;margin-right:4px}
.badge.on{background:#1f5d3a}
.badge.off{background:#5d3a1f}
.row{display:flex;flex-wrap:wrap;gap:10px;align-items:flex-end}
.row>label{flex:1 1 160px}
.pager{align-items:center;margin:16px 0}
label{display:block;margin:8px 0;color:#c9c9d6;font-size:14px}
label.check{display:flex;gap:8px;align-items:center}
label.check input{width:auto}
select{width:100%;padding:12px;border-radius:10px;border:1px solid #333344;background:#15151d;color:#fff;font-size:16px}
a.button{display:inline-block;padding:10px 18px;border-radius:22px;background:#c2185b;color:#fff;text-decoration:none;margin:4px 0}
button.inline,a.button.inline{width:auto;padding:8px 16px;margin-top:8px}
button.danger{background:#8a2332}
.faces{max-width:100%;height:auto;display:block;border-radius:10px;background:#15151d}
.split{display:grid;grid-template-columns:1fr;gap:16px}
@media (min-width:900px){.split{grid-template-columns:minmax(0,1fr) minmax(0,1fr)}}
.ok{color:#7bffa8}
.log td{font-size:13px;vertical-align:top}
`;
