// The human check in front of every password request: the web site's captcha page in a frame on
// top of the window. Its token message counts only when it comes from that frame's own window
// and from the site's origin, so neither the page itself nor any other frame can forge one.

interface ZelvorinCaptcha {
  readonly CAPTCHA_CANCELLED: string;
  readonly CAPTCHA_PAGE: string;
  requestCaptchaToken(): Promise<string>;
  isCaptchaCancelled(err: unknown): boolean;
}

declare var zelvorinCaptcha: ZelvorinCaptcha;

(function () {
  const CAPTCHA_CANCELLED = '__CAPTCHA_CANCELLED__';

  /** The site's origin from the core's configuration, or '' when it names no web address. */
  function siteOrigin(): string {
    try {
      const raw = typeof zv !== 'undefined' && zv ? zv.siteUrl : undefined;
      if (typeof raw !== 'string' || !raw) return '';
      const u = new URL(raw);
      return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : '';
    } catch {
      return '';
    }
  }

  const SITE = siteOrigin();
  const CAPTCHA_PAGE = SITE ? SITE + '/captcha' : '';

  // The page's own policy lets frames load from web addresses only; this second policy narrows
  // them to the site's origin (both must hold), or to none when no site is configured.
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = 'frame-src ' + (SITE || "'none'");
  document.head.appendChild(policy);

  function isCaptchaCancelled(err: unknown): boolean {
    if (err === CAPTCHA_CANCELLED) return true;
    return !!err && typeof err === 'object' && (err as { message?: unknown }).message === CAPTCHA_CANCELLED;
  }

  function requestCaptchaToken(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!CAPTCHA_PAGE) {
        reject(new Error('The verification page is not configured.'));
        return;
      }
      const overlay = document.createElement('div');
      overlay.className = 'captcha-overlay';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      const card = document.createElement('div');
      card.className = 'captcha-card';
      const title = document.createElement('h3');
      title.textContent = 'Quick check';
      const frame = document.createElement('iframe');
      frame.className = 'captcha-frame';
      frame.title = 'Verification';
      // The check may run scripts and post its token, never move or replace this window.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
      frame.src = CAPTCHA_PAGE;
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn-secondary';
      cancel.textContent = 'Cancel';
      card.append(title, frame, cancel);
      overlay.appendChild(card);

      let settled = false;
      const finish = () => {
        settled = true;
        window.removeEventListener('message', onMessage);
        overlay.remove();
      };
      function onMessage(e: MessageEvent): void {
        if (settled || e.source === null || e.source !== frame.contentWindow || e.origin !== SITE) return;
        const d = e.data as { source?: unknown; type?: unknown; token?: unknown } | null;
        if (!d || typeof d !== 'object' || d.source !== 'zelvorin-captcha' || d.type !== 'token') return;
        if (typeof d.token !== 'string' || !d.token) return;
        finish();
        resolve(d.token);
      }
      cancel.addEventListener('click', () => {
        if (settled) return;
        finish();
        reject(new Error(CAPTCHA_CANCELLED));
      });
      window.addEventListener('message', onMessage);
      document.body.appendChild(overlay);
    });
  }

  const api: ZelvorinCaptcha = Object.freeze({ CAPTCHA_CANCELLED, CAPTCHA_PAGE, requestCaptchaToken, isCaptchaCancelled });
  (window as unknown as { zelvorinCaptcha: ZelvorinCaptcha }).zelvorinCaptcha = api;
})();
