// The macOS LaunchDaemon: its property list, the install script that the administrator's
// password runs, and the run itself. Everything the script needs is staged as files in a fresh
// private folder, so no text of ours is ever read by the shell as code.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { shQuote } from '../../platform/quote';
import { coreDeps } from '../deps';
import {
  MAC_DAEMON_LABEL,
  RUN_AS_SERVICE_VAR,
  macDaemonExecPath,
  macServiceInstalledPath,
  macServiceScriptPath,
  managementDeps,
  serviceProgramPath,
} from './managementDeps';

export const INSTALLER_TIMEOUT_MS = 300_000;

/** XML text: & first, then < and >. */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Control characters (a line feed, say) have no place in a path that a root script names. */
export function hasControlChars(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

export interface DaemonPaths {
  execPath: string;
  scriptPath: string;
  supportDir: string;
}

export function buildMacDaemonPlist(p: DaemonPaths): string {
  const s = (v: string) => `<string>${xmlEscape(v)}</string>`;
  const logs = (name: string) => path.posix.join(p.supportDir, name);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${s(MAC_DAEMON_LABEL)}`,
    '  <key>ProgramArguments</key>',
    `  <array>${s(p.execPath)}${s(p.scriptPath)}</array>`,
    '  <key>EnvironmentVariables</key>',
    `  <dict><key>${RUN_AS_SERVICE_VAR}</key>${s('1')}</dict>`,
    `  <key>WorkingDirectory</key>${s(p.supportDir)}`,
    '  <key>RunAtLoad</key><true/>',
    '  <key>KeepAlive</key><true/>',
    '  <key>ThrottleInterval</key><integer>5</integer>',
    `  <key>StandardOutPath</key>${s(logs('service.out.log'))}`,
    `  <key>StandardErrorPath</key>${s(logs('service.err.log'))}`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface InstallScriptInput {
  stagedService: string;
  stagedPlist: string;
  installedService: string;
  plistPath: string;
  supportDir: string;
  /** The account whose core must read the control key. */
  userName: string;
  /** The control port the daemon answers on. */
  port: number;
}

/** How long the script waits for the daemon's first key: a start that launchd throttles included. */
export const KEY_WAIT_TICKS = 240;
/** Then how many one-second looks for the daemon's greeting on the control port. */
export const ANSWER_LOOKS = 30;

/** The install script, run as root. Every path is single-quoted. */
export function buildMacInstallScript(i: InstallScriptInput): string {
  const q = shQuote;
  const svc = `system/${MAC_DAEMON_LABEL}`;
  const key = path.posix.join(i.supportDir, 'control.key');
  const ace = q(`user:${i.userName} allow read`);
  const reader = path.posix.join(i.supportDir, 'key-reader');
  const dir = q(i.supportDir);
  return [
    '#!/bin/sh',
    'set -e',
    `mkdir -p ${q(path.posix.dirname(i.supportDir))}`,
    // The daemon runs the program copied here as root: a folder another account made, owns or
    // may write (or a link in its place) is moved aside, never used.
    `if [ -L ${dir} ] || [ -n "$(find ${dir} -maxdepth 0 \\( ! -user 0 -o -perm -020 -o -perm -002 \\) 2>/dev/null)" ]; then mv ${dir} ${q(`${i.supportDir}.untrusted`)}-"$(date +%s)"; fi`,
    `mkdir -p ${dir}`,
    `chown root:wheel ${dir}`,
    `chmod 755 ${dir}`,
    // Whom the service gives read access to every key it makes, the first and any later one.
    `rm -f ${q(reader)}`,
    `printf '%s\\n' ${q(i.userName)} > ${q(reader)}`,
    `chown root:wheel ${q(reader)}`,
    `chmod 644 ${q(reader)}`,
    `cp ${q(i.stagedService)} ${q(i.installedService)}`,
    `chown root:wheel ${q(i.installedService)}`,
    `chmod 644 ${q(i.installedService)}`,
    `cp ${q(i.stagedPlist)} ${q(i.plistPath)}`,
    `chown root:wheel ${q(i.plistPath)}`,
    `chmod 644 ${q(i.plistPath)}`,
    `launchctl bootout ${svc} 2>/dev/null || true`,
    `launchctl bootout system ${q(i.plistPath)} 2>/dev/null || true`,
    `launchctl unload ${q(i.plistPath)} 2>/dev/null || true`,
    `launchctl bootstrap system ${q(i.plistPath)}`,
    `launchctl enable ${svc} 2>/dev/null || true`,
    `launchctl kickstart -k ${svc} 2>/dev/null || true`,
    // The service makes its key owner-only on first start, readable by the installing user's
    // core (and no other account); it may take a while when launchd throttles its start.
    `key=${q(key)}`,
    'i=0',
    `while [ ! -f "$key" ] && [ "$i" -lt ${KEY_WAIT_TICKS} ]; do sleep 0.25; i=$((i+1)); done`,
    `[ -f "$key" ] || { echo 'the helper did not make its key' >&2; exit 1; }`,
    `chmod -a ${ace} "$key" 2>/dev/null || true`,
    `chmod +a ${ace} "$key"`,
    // Installed means answering: the daemon greets every connection on its control port first.
    'i=0',
    `until nc -w 2 127.0.0.1 ${i.port} </dev/null 2>/dev/null | head -n 1 | grep -q '^{"challenge":"'; do`,
    `  i=$((i+1)); [ "$i" -lt ${ANSWER_LOOKS} ] || { echo 'the helper does not answer' >&2; exit 1; }; sleep 1`,
    'done',
    '',
  ].join('\n');
}

/** The one osascript argument that runs the script with the administrator's password. */
export function adminShellLine(scriptPath: string): string {
  return `do shell script ${appleScriptString(`/bin/sh ${shQuote(scriptPath)}`)} with administrator privileges`;
}

const USER_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Stages the service program, the property list and the script in a fresh private folder and
 * runs the script as root; macOS shows its own password sheet. True when it ran to the end.
 */
export async function runMacServiceInstaller(): Promise<boolean> {
  const d = coreDeps();
  const m = managementDeps();
  const fail = (why: string) => (d.log(`[service] the helper cannot be installed: ${why}`), false);
  const execPath = macDaemonExecPath(m);
  if (d.packaged && !m.exists(execPath)) return fail('move Zelvorin to the Applications folder first');
  if (!USER_NAME.test(m.userName)) return fail('the account name cannot be read');
  const program = serviceProgramPath(m);
  let dir = '';
  try {
    dir = fs.mkdtempSync(path.join(m.tempDir, 'zelvorin-install-'));
    fs.chmodSync(dir, 0o700);
    const stagedService = path.join(dir, `zelvorin-service${path.extname(program)}`);
    const stagedPlist = path.join(dir, `${MAC_DAEMON_LABEL}.plist`);
    const scriptPath = path.join(dir, 'zelvorin-install-service.sh');
    const input: InstallScriptInput = {
      stagedService,
      stagedPlist,
      installedService: macServiceInstalledPath(m),
      plistPath: m.macDaemonPlist,
      supportDir: m.macSupportDir,
      userName: m.userName,
      port: d.servicePort,
    };
    const named = [...Object.values(input), execPath, macServiceScriptPath(m), scriptPath];
    if (named.some(hasControlChars)) return fail('a path holds control characters');
    fs.copyFileSync(program, stagedService, fs.constants.COPYFILE_EXCL);
    fs.writeFileSync(stagedPlist, buildMacDaemonPlist({ execPath, scriptPath: macServiceScriptPath(m), supportDir: m.macSupportDir }), { flag: 'wx', mode: 0o644 });
    fs.writeFileSync(scriptPath, buildMacInstallScript(input), { flag: 'wx', mode: 0o755 });
    const r = await d.run('osascript', ['-e', adminShellLine(scriptPath)], { timeoutMs: INSTALLER_TIMEOUT_MS });
    if (r.code !== 0) return fail(r.timedOut ? 'the password sheet was left open' : 'the password was not given or the script failed');
    return true;
  } catch (e) {
    return fail((e as Error).message);
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
