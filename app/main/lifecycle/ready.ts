// The core's start: the load-time steps before the shell is ready, then the ready sequence in
// its fixed order. Each step of another area runs through its lifecycle hook; a step that throws
// or rejects logs one line and the sequence goes on.
import * as path from 'node:path';
import type { Shell } from '../../platform/shell';
import { coreDeps } from '../deps';
import { coreSeams } from '../seams';
import { isRecord } from '../values';
import { lifecycleHooks } from './hooks';
import { installQuitHandlers, quietly, quitting } from './quit';

export const AUTH_CALLBACK_PREFIX = 'zelvorin://auth/callback';
export const URL_SCHEME = 'zelvorin';
export const APP_USER_MODEL_ID = 'com.zelvorin.app';
export const MOVE_MESSAGE = 'Move Zelvorin to the Applications folder?';
export const MOVE_DETAIL = 'Zelvorin needs to run from Applications so its focus service keeps working after a restart.';
export const MOVE_BUTTONS = ['Move to Applications Folder', 'Not Now'];

/** The first argument that is a sign-in callback address. */
export function authCallbackArg(argv: readonly unknown[]): string | undefined {
  return argv.find((a): a is string => typeof a === 'string' && a.startsWith(AUTH_CALLBACK_PREFIX));
}

/**
 * How the application registers itself for the URL scheme. A run from the project folder names
 * the runtime and its entry script, since the runtime alone would not start the application.
 */
export function protocolClientArgs(packaged: boolean, execPath: string = process.execPath, entry: string | undefined = process.argv[1]): [string, string?, string[]?] {
  if (packaged || !entry) return [URL_SCHEME];
  return [URL_SCHEME, execPath, [path.resolve(entry)]];
}

interface StartState {
  mainWindowCreated: boolean;
  /** A second start asked for the window before it existed: shown as soon as it does. */
  revealPending: boolean;
}

const state: StartState = { mainWindowCreated: false, revealPending: false };

/** For tests: a fresh process. */
export function resetStartState(): void {
  state.mainWindowCreated = false;
  state.revealPending = false;
}

function reveal(): void {
  if (!state.mainWindowCreated) {
    state.revealPending = true;
    return;
  }
  void quietly('window', () => lifecycleHooks().revealMainWindow());
}

function handToSignIn(url: string): Promise<void> {
  // The address carries sign-in secrets: it is never logged, failures included.
  return quietly('auth', () => lifecycleHooks().handleAuthCallbackUrl(url));
}

/**
 * Load-time steps 2 to 10 (the caller opened the store). False when another instance runs: the
 * shell has been told to exit and nothing of this process may show.
 */
export async function loadCore(shell: Shell, registerBridges: () => void): Promise<boolean> {
  const hooks = lifecycleHooks();
  const { form } = coreDeps();
  await quietly('startup', () => hooks.loadReminderCopy());
  await quietly('startup', () => hooks.createBackendClient());
  // Windows groups the taskbar entry and the notifications by this identity.
  if (form === 'win32') await quietly('startup', () => shell.app.setAppUserModelId(APP_USER_MODEL_ID));
  await quietly('startup', () => shell.app.setAsDefaultProtocolClient(...protocolClientArgs(coreDeps().packaged)));
  // Subscribed before the lock is asked for, so no second start can slip between the two.
  shell.app.on('second-instance', (argv) => {
    const url = authCallbackArg(argv);
    if (url) void handToSignIn(url);
    reveal();
  });
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return false;
  }
  if (form === 'darwin') shell.app.on('open-url', (url) => void (typeof url === 'string' && url.startsWith(AUTH_CALLBACK_PREFIX) && handToSignIn(url)));
  // A click on the dock icon brings the window back.
  if (form === 'darwin') shell.app.on('activate', () => reveal());
  void quietly('status', () => hooks.startStatusServer());
  await quietly('permaban', () => hooks.loadPermaban());
  await quietly('usage', () => hooks.loadAppUsageLog());
  registerBridges();
  installQuitHandlers(shell);
  // Closing every window quits nothing: the core lives on in the tray.
  shell.app.on('window-all-closed', () => undefined);
  return true;
}

function runsFromApplications(shell: Shell): boolean {
  const exe = shell.app.getPath('exe');
  return exe.startsWith('/Applications/');
}

/** The ready sequence, steps 1 to 14; resolves when the last waited step has answered. */
export async function runReadySequence(shell: Shell, o: { gotLock: boolean; argv: readonly string[] }): Promise<void> {
  const hooks = lifecycleHooks();
  const seams = coreSeams();
  const { form, packaged, store } = coreDeps();
  // A quit that passed the gate ends the sequence: nothing starts behind it (no tray, job,
  // shortcut or service repair of a core that is going away).
  const step = async (area: string, run: () => unknown) => {
    if (!quitting()) await quietly(area, run);
  };
  // 1.
  if (!o.gotLock) return;
  // 2. Branding and the Start Menu.
  await step('startup', () => hooks.applyBranding());
  if (form === 'win32' && packaged) await step('startup', () => hooks.ensureSingleStartMenuShortcut());
  // 3. The move offer.
  if (form === 'darwin' && packaged && !runsFromApplications(shell)) {
    let moved = false;
    await step('startup', async () => {
      const { response } = await shell.dialog.showMessageBox(null, { type: 'question', message: MOVE_MESSAGE, detail: MOVE_DETAIL, buttons: MOVE_BUTTONS, defaultId: 0, cancelId: 1 });
      if (response === 0) moved = (await hooks.moveToApplicationsFolder()) === true;
    });
    if (moved) return;
  }
  // 4. Pages get no permissions: no camera, microphone, place, notifications or the like.
  await step('startup', () => shell.denyAllPermissions());
  // 5.
  await step('rules', () => hooks.loadCustomRules());
  await step('strict', () => hooks.loadCoreStrictMode());
  // 6.
  await step('session', () => hooks.settleSavedSession());
  // 7.
  await step('window', () => hooks.createMainWindow());
  state.mainWindowCreated = true;
  if (state.revealPending) {
    state.revealPending = false;
    reveal();
  }
  const url = authCallbackArg(o.argv);
  if (url && !quitting()) await handToSignIn(url);
  // 8.
  await step('tray', () => hooks.startTray());
  await step('usage', () => hooks.startAppUsageSampler());
  await step('reminder', () => hooks.startReminderScheduler());
  // 9.
  await step('hotkeys', () => hooks.registerHotkeys());
  // 10. Started in this order, none waited for.
  void step('blockpage', () => hooks.startBlockPageServers());
  void step('rules', () => hooks.startRulesMonitor());
  void step('screentime', () => hooks.startScreenTime());
  void step('strict', () => seams.applyStrictMode());
  void step('strict', () => hooks.startStrictHeartbeat());
  void step('strict', () => hooks.startStrictLockPush());
  void step('bubble', () => hooks.startBubbleWatchdog());
  void step('sync', () => hooks.startPhoneCommandListener());
  void step('sync', () => hooks.startUsagePing());
  // 11. Launch at login: only an explicit true counts here.
  const settings = store?.get('settings');
  if (isRecord(settings) && settings.launchAtStartup === true && !quitting()) {
    if (form !== 'win32' || !hooks.startupShortcutExists()) void step('startup', () => hooks.setStartupEnabled(true));
  }
  // 12. Service readiness; a clean first run never repairs (and never prompts) here.
  await step('service', async () => {
    const workedBefore = store?.get('serviceInstalled') === true;
    const ready = await seams.ensureServiceReady();
    if (!ready.ok && !quitting() && (workedBefore || ready.unelevated || ready.installed)) await seams.repairService();
  });
  // 13. Leftover session blocks (the session area checks the clock, a live session and a restore).
  await step('session', () => hooks.liftLeftoverSessionBlocks());
  // 14.
  await step('permaban', () => hooks.applyPermaban());
}
