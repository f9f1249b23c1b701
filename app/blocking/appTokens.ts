// App tokens and the names that are never stopped, shared by the blocking service and the
// core's own stopping loops so both sides always agree. Pure: imports nothing.

export type AppForm = 'win32' | 'darwin' | 'linux';

export const SAFE_PROCESS = /^[A-Za-z0-9 ._()-]+\.exe$/i;

export const STRICT_PROCESS_NAMES_WITHOUT_EXE = ['memory compression', 'registry', 'secure system', 'system', 'system idle process'];

/** System and tool programs that are never stopped (and always allowed under Always-On Strict). */
export const SYSTEM_PROCESS_ALLOWLIST = [
  'aggregatorhost.exe', 'amdfendrsr.exe', 'amdow.exe', 'amdrsserv.exe', 'amdrssrcext.exe',
  'applicationframehost.exe', 'atiesrxx.exe', 'atieclxx.exe', 'audiodg.exe', 'backgroundtaskhost.exe',
  'browser_assistant.exe', 'browser_broker.exe', 'chrome-native-host.exe', 'compkgsrv.exe', 'conhost.exe',
  'cowork-svc.exe', 'cpumetricsserver.exe', 'csrss.exe', 'ctfmon.exe', 'dashost.exe',
  'deviceassociationservice.exe', 'dllhost.exe', 'dwm.exe', 'explorer.exe', 'fontdrvhost.exe',
  'gamebar.exe', 'inputapp.exe', 'lockapp.exe', 'lsaiso.exe', 'lsass.exe',
  'memory compression', 'mmc.exe', 'mousocoreworker.exe', 'mpdefendercoreservice.exe', 'msedgewebview2.exe',
  'msmpeng.exe', 'museauthservice.exe', 'nissrv.exe', 'nvdisplay.container.exe', 'nvcontainer.exe',
  'officeclicktorun.exe', 'phoneexperiencehost.exe', 'registry', 'registry.exe', 'rtkauduservice64.exe',
  'runtimebroker.exe', 'sdxhelper.exe', 'searchapp.exe', 'searchhost.exe', 'searchindexer.exe',
  'secure system', 'servicehub.power.exe', 'sppextcomobj.exe', 'securityhealthservice.exe', 'securityhealthsystray.exe',
  'services.exe', 'sgrmbroker.exe', 'shellexperiencehost.exe', 'sihost.exe', 'smartscreen.exe',
  'smss.exe', 'spoolsv.exe', 'startmenuexperiencehost.exe', 'svchost.exe', 'system',
  'system idle process', 'systemsettings.exe', 'systemsettingsbroker.exe', 'taskhostw.exe', 'taskmgr.exe',
  'textinputhost.exe', 'unsecapp.exe', 'useroobebroker.exe', 'vmcompute.exe', 'wininit.exe',
  'winlogon.exe', 'wmiprvse.exe', 'wudfhost.exe', 'node.exe', 'powershell.exe',
  'powershell_ise.exe', 'cmd.exe', 'windowsterminal.exe', 'wt.exe', 'pwsh.exe',
  'cursor.exe', 'cursorhelper.exe', 'cursorcrashhandler.exe', 'wispr.exe', 'wisprflow.exe',
  'wispr flow.exe',
];

/**
 * The desktop shell's runtime app. This build's shell stand-in draws every window in Chromium,
 * so stopping it would take the application's windows down.
 */
export const SHELL_RUNTIME_APP = 'chromium';

/** Whether the token names the shell's runtime, which no list may offer to stop. */
export function isShellRuntimeToken(token: string): boolean {
  return token.trim().toLowerCase().replace(/\.exe$/, '') === SHELL_RUNTIME_APP;
}

/** The program under which a development run of the core runs. */
export const DEV_CORE_PROGRAM = 'node';

export const MAC_PROTECTED_APPS = [
  'zelvorin', SHELL_RUNTIME_APP, 'finder', 'terminal', 'iterm2', 'console',
  'activity monitor', 'system settings', 'system preferences', 'installer',
];

/**
 * The system's own processes on macOS and the POSIX stand-in, lower-case. Stopped by root they
 * end the user's session or the machine, so no token naming one ever reaches a stopping command.
 */
export const POSIX_SYSTEM_PROCESSES = [
  // macOS
  'kernel_task', 'launchd', 'loginwindow', 'windowserver', 'dock', 'systemuiserver', 'controlcenter',
  'notificationcenter', 'coreaudiod', 'coreservicesd', 'launchservicesd', 'opendirectoryd', 'securityd',
  'trustd', 'configd', 'notifyd', 'distnoted', 'cfprefsd', 'logd', 'syslogd', 'mds', 'mds_stores',
  'mdworker', 'diskarbitrationd', 'fseventsd', 'powerd', 'usbmuxd', 'bluetoothd', 'airportd',
  'mdnsresponder', 'mdnsresponderhelper', 'hidd', 'watchdogd', 'kextd', 'authd', 'tccd', 'sandboxd',
  'runningboardd', 'backupd', 'softwareupdated', 'screensharingd', 'universalcontrol',
  // shared POSIX programs and the Linux stand-in
  'init', 'systemd', 'systemd-logind', 'systemd-journald', 'dbus-daemon', 'kthreadd', 'sshd', 'login',
  'sudo', 'su', 'sh', 'bash', 'zsh', 'cron', 'xorg', 'xwayland', 'gnome-shell', 'plasmashell',
];

const endsInExe = (s: string) => /\.exe$/i.test(s);

/** The file name of a running program, on either kind of path. */
export function programFileName(execPath: string): string {
  return execPath.split(/[\\/]/).pop() ?? '';
}

/**
 * The protected names, lower-case: the system list, the seven own names (each also with ".exe"
 * when it has none), the shell's runtime on every form (the product's windows run in it
 * everywhere), and, on macOS, the protected apps and the system's own processes unchanged and
 * with ".exe" (the latter on the POSIX stand-in too).
 */
export function protectedProcessNames(form: AppForm, execPath: string): Set<string> {
  const names = new Set<string>(SYSTEM_PROCESS_ALLOWLIST);
  const own = [programFileName(execPath), 'Zelvorin.exe', `${DEV_CORE_PROGRAM}.exe`, 'service.exe', 'install-service.exe', 'tasklist.exe', 'taskkill.exe'];
  for (const n of own) {
    const lower = n.toLowerCase();
    if (!lower) continue;
    names.add(lower);
    if (!endsInExe(lower)) names.add(`${lower}.exe`);
  }
  const posix = form === 'darwin' ? [...MAC_PROTECTED_APPS, ...POSIX_SYSTEM_PROCESSES] : form === 'linux' ? POSIX_SYSTEM_PROCESSES : [];
  const extra = [SHELL_RUNTIME_APP, ...posix];
  for (const n of extra) {
    names.add(n);
    names.add(`${n}.exe`);
  }
  return names;
}

/** The trimmed text entries of a list that `take` keeps, each once by its key, in order. */
export function keepOnce(list: unknown, take: (entry: string) => { key: string; value: string } | undefined): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const kept = take(entry.trim());
    if (!kept || seen.has(kept.key)) continue;
    seen.add(kept.key);
    out.push(kept.value);
  }
  return out;
}

/** The key an app name is compared by: trimmed, lower-case, ".exe" unless a system name without it. */
export function normalizeStrictProcessName(name: unknown): string {
  const key = (typeof name === 'string' ? name : '').trim().toLowerCase();
  if (!key || endsInExe(key) || STRICT_PROCESS_NAMES_WITHOUT_EXE.includes(key)) return key;
  return `${key}.exe`;
}

/** Allowed apps as typed (".exe" added), without empty entries, protected keys or repeated keys. */
export function normalizeStrictAppList(list: unknown, protectedNames: ReadonlySet<string>): string[] {
  return keepOnce(list, (t) => {
    const key = normalizeStrictProcessName(t);
    if (!t || protectedNames.has(key)) return undefined;
    return { key, value: endsInExe(t) ? t : `${t}.exe` };
  });
}

/** The names an Always-On Strict sweep leaves running: the protected names and the allowed apps. */
export function strictAllowSet(protectedNames: Iterable<string>, apps: readonly string[]): Set<string> {
  const allowed = new Set<string>(protectedNames);
  for (const app of apps) {
    const lower = app.trim().toLowerCase();
    allowed.add(endsInExe(lower) ? lower : `${lower}.exe`);
  }
  return allowed;
}

/** Windows uninstallers stopped while the strict lock holds, the product's own among them. */
export const UNINSTALL_PROCESS_NAMES = ['msiexec.exe', 'unins000.exe', 'unins001.exe', 'uninst.exe', 'uninstall.exe', 'zelvorin-uninstall.exe'];
/** The temporary copy an Inno Setup uninstaller runs under ("_iu14D2N.tmp"). */
export const UNINSTALL_TEMP_PATTERN = /^_iu.*\.tmp(\.exe)?$/i;
/** macOS app-removal tools stopped while the strict lock holds. */
export const MAC_UNINSTALL_KILL_APPS = ['appcleaner', 'appdelete', 'appzapper', 'trashme', 'cleanmymac', 'cleanmymac x', 'pearcleaner'];

export function isWindowsUninstaller(name: string): boolean {
  return UNINSTALL_PROCESS_NAMES.includes(name.toLowerCase()) || UNINSTALL_TEMP_PATTERN.test(name);
}

/** A macOS removal tool, by its bundle's app name or by its program's file name. */
export function isMacRemovalTool(programPath: string): boolean {
  const lower = programPath.toLowerCase();
  const last = lower.slice(lower.lastIndexOf('/') + 1);
  const at = lower.indexOf('.app/');
  const bundle = at < 0 ? lower : lower.slice(0, at);
  const app = bundle.includes('/') ? bundle.slice(bundle.lastIndexOf('/') + 1) : last;
  return MAC_UNINSTALL_KILL_APPS.includes(app) || MAC_UNINSTALL_KILL_APPS.includes(last);
}

/** pkill reads its name as a regular expression: every special character is taken literally. */
export function pkillPattern(name: string): string {
  return name.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}
