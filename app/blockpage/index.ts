// Block-page templates: the site page that the block-page servers answer with, and the
// app-blocked page of the overlay window. Pure text builders, shared by the core.

/** Text for markup: "&" first so the later entities are not escaped twice; the single quote stays. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

interface AppBlockedCopy {
  readonly sub: string;
  readonly badge: string;
}

/** Overlay copy by why the app was stopped. A perma-banned app is not part of a session. */
export const APP_BLOCKED_REASONS: Readonly<Record<'session' | 'strict' | 'permaban', AppBlockedCopy>> = Object.freeze({
  session: Object.freeze({ sub: 'This app is blocked for the duration of your focus session.', badge: 'Session active' }),
  strict: Object.freeze({ sub: 'This app is blocked while Strict Mode is active.', badge: 'Strict Mode active' }),
  permaban: Object.freeze({ sub: 'This app is banned. It stays blocked until you remove it in Zelvorin.', badge: 'Perma Ban' }),
});

const BASE_STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{background:#0b0b0d;color:#e8e8ea;font-family:ui-monospace,"SF Mono",Menlo,Consolas,"Liberation Mono",monospace;
display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:24px;gap:18px}
.logo{font-size:28px;font-weight:700;letter-spacing:.3em}
.logo .a{color:#fff;text-shadow:0 0 12px rgba(255,255,255,.55)}
.logo .b{color:#6b6b73}
.lock{color:#9a9aa3}
h1{font-size:22px;font-weight:700;color:#fff}
.host{font-size:16px;color:#c9c9cf;word-break:break-all}
.sub{font-size:13px;color:#8c8c94;max-width:440px;line-height:1.6}
.badge{display:inline-flex;align-items:center;gap:8px;font-size:12px;color:#b7f5c8;border:1px solid #1f3a28;
background:#0f1d14;border-radius:999px;padding:6px 12px}
.dot{width:8px;height:8px;border-radius:50%;background:#22c55e;animation:pulse 1.6s ease-in-out infinite}
@keyframes pulse{0%,100%{opacity:1;box-shadow:0 0 0 0 rgba(34,197,94,.6)}50%{opacity:.5;box-shadow:0 0 0 6px rgba(34,197,94,0)}}
`;

function padlock(size: number): string {
  return (
    `<svg class="lock" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/></svg>`
  );
}

const LOGO = '<div class="logo"><span class="a">ZELV</span><span class="b">ORIN</span></div>';

function badge(text: string): string {
  return `<div class="badge"><span class="dot"></span><span>${escapeHtml(text)}</span></div>`;
}

function documentOf(title: string, style: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head>` +
    `<body>${body}</body></html>\n`
  );
}

/** The site block page for a host; an empty host reads "this site". */
export function getBlockPageHtml(host: string): string {
  const shown = typeof host === 'string' && host !== '' ? escapeHtml(host) : 'this site';
  return documentOf(
    'Blocked | Zelvorin',
    BASE_STYLE,
    LOGO +
      padlock(56) +
      "<h1>You don't do this anymore.</h1>" +
      `<p class="host">${shown}</p>` +
      '<p class="sub">This site is blocked for the duration of your focus session. Stay on track.</p>' +
      badge('Session active'),
  );
}

// The overlay window is frameless: its whole surface drags it, except the button.
const APP_STYLE =
  BASE_STYLE +
  `
body{-webkit-app-region:drag;app-region:drag;-webkit-user-select:none;user-select:none;cursor:default;gap:14px}
.logo{font-size:22px}
h1{font-size:20px}
.app{font-size:16px;color:#c9c9cf;word-break:break-all}
button{-webkit-app-region:no-drag;app-region:no-drag;margin-top:6px;font:inherit;font-size:13px;font-weight:700;
color:#0b0b0d;background:#e8e8ea;border:0;border-radius:8px;padding:10px 22px;cursor:pointer}
button:hover{background:#fff}
`;

/** The overlay page for a stopped app; a reason outside the table uses the session copy. */
export function getAppBlockedPageHtml(appToken: string, reason: string = 'session'): string {
  const table = APP_BLOCKED_REASONS as Readonly<Record<string, AppBlockedCopy>>;
  // Own entries only, so a reason such as "toString" cannot reach the prototype.
  const copy = Object.prototype.hasOwnProperty.call(table, reason) ? table[reason] : table.session;
  const name = (appToken === null || appToken === undefined ? '' : String(appToken)).replace(/\.exe$/i, '');
  return documentOf(
    'Blocked | Zelvorin',
    APP_STYLE,
    LOGO +
      padlock(36) +
      '<h1>App blocked.</h1>' +
      `<p class="app">${escapeHtml(name)}</p>` +
      `<p class="sub">${escapeHtml(copy.sub)}</p>` +
      badge(copy.badge) +
      '<button type="button" onclick="window.close()">Back to work</button>',
  );
}
