// The app catalog: sixteen well-known apps with their app token, Android package, web domains
// and the other names people type for them. One file serves both sides: the core requires it
// as a CommonJS module, the dashboard loads it as a classic page script and calls the members
// by bare name. It holds no state and calls nothing.

interface ZelvorinCatalogEntry {
  readonly name: string;
  readonly exe: string;
  readonly pkg: string;
  readonly domains?: readonly string[];
  readonly aliases: readonly string[];
}

// What the page sees once this script has run (the dashboard's scripts call these by name).
declare var ZELVORIN_APP_CATALOG: readonly ZelvorinCatalogEntry[];
declare function normalizeAppKey(value?: unknown): string;
declare function findCatalogApp(value?: unknown): ZelvorinCatalogEntry | null;
declare function exeToAndroidPackage(value?: unknown): string | null;
declare function androidPackageToExe(value?: unknown): string | null;
declare function androidPackageToDomains(value?: unknown): readonly string[];

// Present only when the core loads the file as a CommonJS module.
declare var module: any;

(function () {
  function entry(
    name: string,
    exe: string,
    pkg: string,
    domains: string[] | null,
    aliases: string[],
  ): ZelvorinCatalogEntry {
    // Fields in the shared order; the domains field is absent, not empty, on apps without one.
    const e: ZelvorinCatalogEntry = domains
      ? { name, exe, pkg, domains: Object.freeze(domains), aliases: Object.freeze(aliases) }
      : { name, exe, pkg, aliases: Object.freeze(aliases) };
    return Object.freeze(e);
  }

  // Frozen: the table is constant for the life of the process, and every lookup hands out
  // these very records and lists.
  const CATALOG: readonly ZelvorinCatalogEntry[] = Object.freeze([
    entry('Instagram', 'Instagram.exe', 'com.instagram.android', ['instagram.com'], ['insta', 'ig']),
    entry('YouTube', 'YouTube.exe', 'com.google.android.youtube', ['youtube.com'], []),
    entry('TikTok', 'TikTok.exe', 'com.zhiliaoapp.musically', ['tiktok.com'], []),
    entry('Reddit', 'Reddit.exe', 'com.reddit.frontpage', ['reddit.com'], []),
    entry('X', 'Twitter.exe', 'com.twitter.android', ['twitter.com', 'x.com'], ['twitter']),
    entry('Facebook', 'Facebook.exe', 'com.facebook.katana', ['facebook.com'], []),
    entry('Snapchat', 'Snapchat.exe', 'com.snapchat.android', ['snapchat.com'], ['snap']),
    entry('Discord', 'Discord.exe', 'com.discord', null, ['discordptb', 'discordcanary']),
    entry('Spotify', 'Spotify.exe', 'com.spotify.music', ['spotify.com'], []),
    entry('Steam', 'steam.exe', 'com.valvesoftware.android.steam.community', null, []),
    entry('Twitch', 'Twitch.exe', 'tv.twitch.android.app', ['twitch.tv'], []),
    entry('Netflix', 'Netflix.exe', 'com.netflix.mediaclient', ['netflix.com'], []),
    entry('WhatsApp', 'WhatsApp.exe', 'com.whatsapp', null, []),
    entry('Telegram', 'Telegram.exe', 'org.telegram.messenger', null, []),
    entry('Messenger', 'Messenger.exe', 'com.facebook.orca', null, []),
    entry('Pinterest', 'Pinterest.exe', 'com.pinterest', null, []),
  ]);

  // Any value becomes text; false-like values are empty, and a value whose conversion throws
  // counts as empty too, so no lookup ever raises.
  function asText(value: unknown): string {
    if (!value) return '';
    try {
      return String(value);
    } catch {
      return '';
    }
  }

  function stripExe(text: string): string {
    return text.endsWith('.exe') ? text.slice(0, -4) : text;
  }

  function normalizeAppKey(value?: unknown): string {
    return stripExe(asText(value).trim().toLowerCase()).replace(/[^a-z0-9]/g, '');
  }

  function findCatalogApp(value?: unknown): ZelvorinCatalogEntry | null {
    const key = normalizeAppKey(value);
    if (!key) return null;
    const raw = asText(value).trim().toLowerCase();
    for (const app of CATALOG) {
      if (normalizeAppKey(app.name) === key || normalizeAppKey(app.exe) === key) return app;
      if (app.pkg && app.pkg.toLowerCase() === raw) return app;
      if ((app.aliases || []).some((alias) => normalizeAppKey(alias) === key)) return app;
    }
    return null;
  }

  function exeToAndroidPackage(value?: unknown): string | null {
    const text = asText(value).trim();
    if (!text) return null;
    const lowered = stripExe(text.toLowerCase());
    // A package id of the com. family passes through even when the catalog does not know it.
    if (lowered.startsWith('com.') && !lowered.includes(' ')) return lowered;
    const app = findCatalogApp(text);
    return app ? app.pkg : null;
  }

  function androidPackageToExe(value?: unknown): string | null {
    const text = asText(value).trim().toLowerCase();
    if (!text) return null;
    const app = findCatalogApp(text);
    return app ? app.exe : null;
  }

  function androidPackageToDomains(value?: unknown): readonly string[] {
    const text = asText(value).trim().toLowerCase();
    if (!text) return [];
    const app = findCatalogApp(text);
    return app && app.domains ? app.domains : [];
  }

  const members = {
    ZELVORIN_APP_CATALOG: CATALOG,
    normalizeAppKey,
    findCatalogApp,
    exeToAndroidPackage,
    androidPackageToExe,
    androidPackageToDomains,
  };

  if (typeof module !== 'undefined' && module && module.exports) {
    module.exports = members;
  } else if (typeof window !== 'undefined' && window) {
    Object.assign(window, members);
  }
})();
