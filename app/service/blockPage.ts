// The service's own site block page. The service is a self-contained program, so it carries
// its own page: the same contents as the core's, titled "Blocked by Zelvorin", without the
// padlock and without the glow on the logo.
import { escapeHtml } from '../blockpage';

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{background:#0b0b0d;color:#e8e8ea;font-family:ui-monospace,"SF Mono",Menlo,Consolas,"Liberation Mono",monospace;
display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:24px;gap:18px}
.logo{font-size:28px;font-weight:700;letter-spacing:.3em}
.logo .a{color:#fff}
.logo .b{color:#6b6b73}
h1{font-size:22px;color:#fff}
.host{font-size:16px;color:#c9c9cf;word-break:break-all}
.sub{font-size:13px;color:#8c8c94;max-width:440px;line-height:1.6}
.badge{display:inline-flex;align-items:center;gap:8px;font-size:12px;color:#b7f5c8;border:1px solid #1f3a28;
background:#0f1d14;border-radius:999px;padding:6px 12px}
.dot{width:8px;height:8px;border-radius:50%;background:#22c55e;animation:pulse 1.6s ease-in-out infinite}
@keyframes pulse{0%,100%{opacity:1}50%{opacity:.35}}
`;

/** The page for a host; an empty host reads "this site". */
export function getServiceBlockPageHtml(host: string): string {
  const shown = host ? escapeHtml(host) : 'this site';
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Blocked by Zelvorin</title><style>${STYLE}</style></head><body>` +
    '<div class="logo"><span class="a">ZELV</span><span class="b">ORIN</span></div>' +
    "<h1>You don't do this anymore.</h1>" +
    `<p class="host">${shown}</p>` +
    '<p class="sub">This site is blocked for the duration of your focus session. Stay on track.</p>' +
    '<div class="badge"><span class="dot"></span><span>Session active</span></div>' +
    '</body></html>\n'
  );
}
