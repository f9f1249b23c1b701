// The product web site's pages that the application uses, as the stand-in serves them: the human
// check shown in the dashboard's frame, the password-reset page the reset mail links to, and the
// update feed and packages (served from files a person or a test puts in `site/`).
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { BackendContext } from './context';
import { readBody, sendHtml, sendJson, sendText } from './http';

/**
 * Lies inside the backend's data folder and holds `latest.json` and one file per platform under
 * `packages`.
 */
export const SITE_DIR = 'site';

// The human check is framed by the dashboard only: a page loaded from the application's own files,
// whose origin a browser cannot name (file:). Each page view carries a one-time mark, and a token
// is handed out only for a mark, so no other page (which cannot read ours) can ask for one.
const CAPTCHA_HTML = (mark: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Verification</title>
<meta name="zv-captcha-mark" content="${mark}">
<style>body{font:14px system-ui,sans-serif;margin:18px;color:#e8eef2;background:#101418}label{display:flex;gap:10px;align-items:center;cursor:pointer}</style></head>
<body><label><input type="checkbox" id="human"> I am human</label><p id="note"></p><script src="/captcha.js"></script></body></html>`;

export const CAPTCHA_FRAMER = 'file://';

// The token goes to the window that framed this page, once it is known to be the dashboard: the
// only framer the page's policy lets a browser draw it in. A framer that cannot be named (file:)
// can only be reached with "*", which is why it is checked first.
const CAPTCHA_JS = `(function () {
  var box = document.getElementById('human');
  var note = document.getElementById('note');
  var mark = document.querySelector('meta[name=zv-captcha-mark]').content;
  var framers = location.ancestorOrigins || [];
  var framedByDashboard = window.parent !== window && window.parent === window.top && framers.length === 1 && framers[0] === '${CAPTCHA_FRAMER}';
  if (!framedByDashboard) {
    box.disabled = true;
    note.textContent = 'Open this check from Zelvorin.';
    return;
  }
  box.addEventListener('change', function () {
    if (!box.checked) return;
    box.disabled = true;
    fetch('/captcha/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mark: mark }) })
      .then(function (r) { if (!r.ok) throw new Error(); return r.json(); })
      .then(function (b) {
        window.parent.postMessage({ source: 'zelvorin-captcha', type: 'token', token: b.token }, '*');
        note.textContent = 'Thanks.';
      }, function () { note.textContent = 'That did not work. Close this check and try again.'; });
  });
})();`;

/** A token for a mark of one of our captcha pages; the request must come from our own pages. */
async function captchaToken(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== new URL(ctx.baseUrl()).origin) return sendJson(res, 403, { error: 'Not allowed' });
  let mark: unknown;
  try {
    mark = JSON.parse(await readBody(req))?.mark;
  } catch {
    mark = undefined;
  }
  if (!ctx.captchaPages.take(mark)) return sendJson(res, 403, { error: 'Not allowed' });
  sendJson(res, 200, { token: ctx.captcha.issue(true) });
}

/**
 * The key is put into a meta tag because the page's script is a fixed string; the script reads it
 * there and sends it as the `apikey` header. A JWT has only base64url characters and dots, so it
 * needs no escaping in the attribute.
 */
const RESET_HTML = (anonKey: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Reset password</title>
<meta name="zv-anon-key" content="${anonKey}">
<style>body{font:15px system-ui,sans-serif;max-width:380px;margin:60px auto}input{width:100%;padding:8px;box-sizing:border-box}button{margin-top:14px;padding:8px 18px}</style></head>
<body><h1>Reset password</h1><form id="form"><label>New password<br><input type="password" id="password" minlength="8" required></label>
<button type="submit" id="save">Save new password</button></form><p id="message" role="status"></p><script src="/reset-password.js"></script></body></html>`;

/**
 * The access token arrives in the URL fragment, which browsers do not send to the server. The
 * script copies it and then strips the fragment from the address and the history entry, so a
 * reload finds no token and shows the invalid-link text. With a token, the form sends the new
 * password to `/auth/v1/user`; the button stays disabled during the request and is enabled again
 * if it fails.
 */
const RESET_JS = `(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  var form = document.getElementById('form');
  var message = document.getElementById('message');
  var token = params.get('access_token');
  history.replaceState(null, '', location.pathname);
  if (!token) {
    form.hidden = true;
    message.textContent = params.get('error_description') || 'This reset link is invalid or has expired. Ask Zelvorin for a new one.';
    return;
  }
  var key = document.querySelector('meta[name=zv-anon-key]').content;
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var button = document.getElementById('save');
    button.disabled = true;
    fetch('/auth/v1/user', {
      method: 'PUT',
      headers: { apikey: key, Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: document.getElementById('password').value })
    }).then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); }).then(function (r) {
      if (r.ok) { form.hidden = true; message.textContent = 'Your password has been changed. Sign in to Zelvorin with it now.'; }
      else { button.disabled = false; message.textContent = r.body.msg || 'The password could not be changed.'; }
    }, function () { button.disabled = false; message.textContent = 'The password could not be changed. Try again.'; });
  });
})();`;

function serveFile(res: ServerResponse, file: string, type: string): void {
  // The stat comes first because a missing file or a folder can still be answered with a 404 at
  // this point; once the headers are out, the status is fixed.
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return sendJson(res, 404, { error: 'Not found' });
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(st.size), 'Cache-Control': 'no-store' });
    // A read error after the headers can only be shown by cutting the connection, which leaves the
    // client short of the announced length.
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
}

/** Answers a site path, or returns false when the path is not one of the site's. */
export function handleSite(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const p = url.pathname;
  const get = req.method === 'GET' || req.method === 'HEAD';
  if (p === '/captcha' && get) sendHtml(res, 200, CAPTCHA_HTML(ctx.captchaPages.issue(true)), CAPTCHA_FRAMER);
  else if (p === '/captcha.js' && get) sendText(res, 200, 'text/javascript; charset=utf-8', CAPTCHA_JS);
  else if (p === '/captcha/token' && req.method === 'POST') void captchaToken(ctx, req, res).catch(() => sendJson(res, 400, { error: 'Bad request' }));
  else if (p === '/reset-password' && get) sendHtml(res, 200, RESET_HTML(ctx.anonKey));
  else if (p === '/reset-password.js' && get) sendText(res, 200, 'text/javascript; charset=utf-8', RESET_JS);
  else if (p === '/downloads/latest.json' && get) serveFile(res, path.join(ctx.dir, SITE_DIR, 'latest.json'), 'application/json');
  else if (p === '/api/download' && get) {
    const platform = url.searchParams.get('platform') ?? '';
    if (!/^[a-z0-9-]{1,40}$/.test(platform)) sendJson(res, 404, { error: 'Unknown platform' });
    else serveFile(res, path.join(ctx.dir, SITE_DIR, 'packages', platform), 'application/octet-stream');
  } else return false;
  return true;
}
