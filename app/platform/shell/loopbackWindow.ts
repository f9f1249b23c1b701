// Addresses on this machine given to open-external (the local backend's sign-in page) open in a
// window of the shell's own browser instead of a system browser, and a navigation in it to the
// application's URL scheme is handed to the core as a second start's argument would be, as the
// operating system does when a browser follows such a link.
import type { BrowserContext, Page } from 'playwright-core';

export const APP_URL_PREFIX = 'zelvorin://';

const DONE_PAGE = `<!doctype html><meta charset="utf-8"><title>Zelvorin</title>
<body style="font:15px system-ui,sans-serif;max-width:380px;margin:60px auto"><p>Zelvorin has your sign-in. You can close this window.</p></body>`;

export function isLoopbackUrl(u: string): boolean {
  try {
    const url = new URL(u);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export async function openLoopbackWindow(ctx: BrowserContext, url: string, onAppUrl: (appUrl: string) => void): Promise<Page> {
  const page = await ctx.newPage();
  await page.route('**/*', async (route) => {
    if (!route.request().isNavigationRequest()) return route.continue();
    let res;
    try {
      // Redirects one at a time, so one that leads into the application is seen before Chromium refuses it.
      res = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.abort();
    }
    const location = res.headers()['location'] ?? '';
    if (res.status() >= 300 && res.status() < 400 && location.startsWith(APP_URL_PREFIX)) {
      onAppUrl(location);
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: DONE_PAGE });
    }
    return route.fulfill({ response: res });
  });
  await page.goto(url, { waitUntil: 'load' });
  return page;
}
