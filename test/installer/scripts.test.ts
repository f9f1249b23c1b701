// Inno Setup, wscript and schtasks do not run on this machine, so the installer script and the
// launcher are held to what they must say by reading them: sections, paths, flags, quoting and
// the order of the steps.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { SERVICE_DIR } from '../../app/install-service-exe';

/**
 * Three levels up, while the import above needs only two: the running test sits one folder deeper
 * than in the source tree, and the .iss and .vbs files are read from the source tree itself.
 */
const SOURCE = path.join(__dirname, '..', '..', '..', 'app');
/**
 * Both scripts are read once while the module loads, so a file that is gone or renamed fails here,
 * before a single test is registered.
 */
const ISS = fs.readFileSync(path.join(SOURCE, 'installer', 'zelvorin.iss'), 'utf8');
const VBS = fs.readFileSync(path.join(SOURCE, 'run-service', 'run-service.vbs'), 'utf8');

/** The lines of one [Section], comments dropped. */
function section(name: string): string[] {
  // The m flag lets ^ match at each line start, but it also makes $ match at each line end, so the
  // end of the text is written as (?![\s\S]). The lazy body therefore runs to the next line that
  // opens with a bracketed word, or to the end for the last section. The name goes into the
  // pattern unescaped and has to be a plain word.
  const m = new RegExp(`^\\[${name}\\]\\r?\\n([\\s\\S]*?)(?=^\\[\\w+\\]|(?![\\s\\S]))`, 'm').exec(ISS);
  assert.ok(m, `[${name}] exists`);
  // Trimming serves only the test for blank and comment lines. The lines come back with their own
  // indentation, which matters to callers that compare a whole line or its start.
  return m[1].split(/\r?\n/).filter((l) => l.trim() && !l.trim().startsWith(';'));
}

/** The body of one Pascal procedure. */
function procedure(name: string): string {
  // The match ends at the first "end;" that stands at the very start of a line, so indented "end;"
  // lines of inner blocks stay in the body. This depends on the script closing its procedures
  // without indentation.
  const m = new RegExp(`procedure ${name}\\b[\\s\\S]*?\\nend;`).exec(ISS);
  assert.ok(m, `${name} exists`);
  return m[0];
}

/** The given texts appear in this order. */
function inOrder(text: string, parts: string[]): void {
  // The search goes on behind the last hit, so one piece of text cannot serve two entries. For
  // 'abcab' and ['ab', 'ab'] the hits are at 0 and 3, and at ends as 5.
  let at = 0;
  for (const p of parts) {
    const i = text.indexOf(p, at);
    assert.ok(i >= 0, `"${p}" after position ${at}`);
    at = i + p.length;
  }
}

test('the installer script: setup values, files, shortcuts and the launch check box', () => {
  // Splitting with a captured group keeps everything after the first equals sign in one piece:
  // 'A=b=c' gives ['A', 'b=c', ''], and slice drops the empty tail. If a directive is repeated,
  // the later line wins.
  const setup = Object.fromEntries(section('Setup').map((l) => l.split(/=(.*)/s).slice(0, 2).map((s) => s.trim())));
  // Only the named directives are picked out, so others may be added to [Setup] freely. One that
  // is absent shows up as undefined and fails the comparison.
  assert.deepEqual(
    {
      AppName: setup.AppName,
      AppVersion: setup.AppVersion,
      AppPublisher: setup.AppPublisher,
      OutputBaseFilename: setup.OutputBaseFilename,
      SetupIconFile: setup.SetupIconFile,
      Compression: setup.Compression,
      SolidCompression: setup.SolidCompression,
      WizardStyle: setup.WizardStyle,
      DisableDirPage: setup.DisableDirPage,
      DisableProgramGroupPage: setup.DisableProgramGroupPage,
      PrivilegesRequired: setup.PrivilegesRequired,
      DefaultDirName: setup.DefaultDirName,
      UninstallDisplayName: setup.UninstallDisplayName,
      UninstallDisplayIcon: setup.UninstallDisplayIcon,
      CloseApplications: setup.CloseApplications,
      CloseApplicationsFilter: setup.CloseApplicationsFilter,
    },
    {
      AppName: '{#AppName}',
      AppVersion: '{#AppVersion}',
      AppPublisher: 'Zelvorin',
      OutputBaseFilename: 'Zelvorin Installer',
      SetupIconFile: 'favicon.ico',
      Compression: 'lzma2',
      SolidCompression: 'yes',
      WizardStyle: 'modern',
      DisableDirPage: 'yes',
      DisableProgramGroupPage: 'yes',
      PrivilegesRequired: 'admin',
      DefaultDirName: '{localappdata}\\Zelvorin',
      UninstallDisplayName: 'Zelvorin',
      UninstallDisplayIcon: '{app}\\{#AppExe}',
      CloseApplications: 'yes',
      CloseApplicationsFilter: '{#AppExe}',
    },
  );
  assert.match(ISS, /^#define AppName "Zelvorin"$/m);
  // The version is pinned here as well, so raising it in the script means changing this line too.
  assert.match(ISS, /^#define AppVersion "1\.0\.7"$/m);
  assert.match(ISS, /^#define AppExe "Zelvorin\.exe"$/m);
  // The folder is compared with the constant the registration program exports, because both must
  // name the same place. A missing define yields undefined and fails.
  assert.equal(/^#define ServiceDir "(.*)"$/m.exec(ISS)?.[1], SERVICE_DIR, 'the same service folder as install-service.exe');

  const files = section('Files');
  // The flags are anchored to the end of the line, so a further flag or parameter behind them
  // fails the check.
  assert.ok(files.some((l) => l.startsWith('Source: "{#AppSource}\\*"; DestDir: "{app}"') && /Flags: ignoreversion recursesubdirs createallsubdirs$/.test(l)));
  assert.ok(files.some((l) => l.includes('DestDir: "{#ServiceDir}"') && l.includes('{#HelperSource}')), 'the helper in the administrators\' folder');
  // The registration program and the files it checks beside itself, staged there from the archive.
  assert.match(ISS, /^#define ServiceSetupDir ServiceDir \+ "\\setup"$/m);
  // Here the entire line has to match, spacing included, since includes on an array compares whole
  // elements.
  for (const name of ['install-service.exe', 'service.exe', 'run-service.vbs']) {
    assert.ok(files.includes(`Source: "{#AppSource}\\resources\\app\\${name}"; DestDir: "{#ServiceSetupDir}"; Flags: ignoreversion`), name);
  }

  const icons = section('Icons');
  // Comparing the whole list fixes both the order and the number of shortcuts; a third entry would
  // fail.
  assert.deepEqual(icons.map((l) => /^Name: "([^"]+)"/.exec(l)?.[1]), ['{commondesktop}\\Zelvorin', '{userstartmenu}\\Zelvorin']);
  for (const l of icons) assert.ok(l.includes('Filename: "{app}\\{#AppExe}"; IconFilename: "{app}\\resources\\icon.ico"'), l);
  assert.ok(!/\{group\}|\{commonprograms\}|\{commonstartmenu\}/.test(ISS), 'no program group and no all-users Start Menu entry');

  const run = section('Run');
  // With skipifsilent a silent setup passes over this entry, which is why CurStepChanged has its
  // own launch under WizardSilent. Since setup runs as administrator, runasoriginaluser hands the
  // program back to the user's own rights.
  assert.equal(run.length, 1);
  assert.match(run[0], /Description: "Launch Zelvorin"; Flags: nowait postinstall skipifsilent runasoriginaluser$/);
});

test('the installer script: the steps before and after the files, and the uninstall, in order', () => {
  const install = procedure('CurStepChanged');
  // The first mention of ssPostInstall divides the body: what stands before it is taken as the
  // work done ahead of the file copy, what follows as the work done after it.
  const [before, after] = install.split('ssPostInstall');
  // Windows does not let a running executable be overwritten, so the app, the task and the service
  // all have to be stopped before the files are copied.
  inOrder(before, ['WizardForm.Hide', "SysTool('taskkill.exe'), '/F /IM {#AppExe} /T'", "SysTool('schtasks.exe'), '/End /TN ' + TaskName", "SysTool('sc.exe'), 'stop ' + TaskName", 'StopService;', 'Sleep(2000)']);
  // Registration comes before the launcher. The mark is waited for, and the app itself starts
  // last, without waiting, and only in a silent setup.
  inOrder(after, [
    "RunHidden(ServiceSetupDir + '\\install-service.exe', '')",
    "Exec(SysTool('wscript.exe'), AddQuotes(ServiceFile('run-service.vbs')), '', SW_HIDE, ewNoWait, Code)",
    "ExecAsOriginalUser(ServiceFile(HelperName), 'mark-service-installed', '', SW_HIDE, ewWaitUntilTerminated, Code)",
    'if WizardSilent then',
    "ExecAsOriginalUser(ExpandConstant('{app}\\{#AppExe}'), '', '', SW_SHOWNORMAL, ewNoWait, Code)",
  ]);
  assert.ok(!/Add-MpPreference/i.test(ISS), 'no antivirus exclusion is added');
  // taskkill /IM goes by name alone and would also end an unrelated program called service.exe.
  // StopService hands the helper the full path instead.
  assert.ok(!/\/IM service\.exe|taskkill[^\n]*service\.exe/i.test(ISS), 'the service is never ended by its image name');
  assert.match(procedure('StopService'), /RunHidden\(ServiceFile\(HelperName\), 'stop-program ' \+ AddQuotes\(ServiceFile\('service\.exe'\)\)\)/);
  // The check of the elevated runs further down accepts ServiceFile(HelperName), which only means
  // something because ServiceFile resolves inside ServiceDir.
  assert.match(ISS, /function ServiceFile[\s\S]*?Result := ServiceDir \+ '\\' \+ Name;/);

  // The helper lies in ServiceDir, so stopping the service and cleaning the hosts file must come
  // before DelTree removes that folder.
  inOrder(procedure('CurUninstallStepChanged'), [
    "'/F /IM {#AppExe}'",
    "'/End /TN ' + TaskName",
    'StopService;',
    "RunHidden(ServiceFile(HelperName), 'clean-hosts ' + AddQuotes(ExpandConstant('{win}\\System32\\drivers\\etc\\hosts'))",
    "'/Delete /TN ' + TaskName + ' /F'",
    "'stop ' + TaskName",
    "'delete ' + TaskName",
    "'advfirewall firewall delete rule name=Zelvorin-Sever'",
    "Remove-MpPreference -ExclusionPath ' + PsLiteral(ExpandConstant('{app}'))",
    'DelTree(ServiceDir, True, True, True)',
  ]);
  // Every program run with the installer's rights lies in the system folder or the administrators'
  // folder, never in the installation or the temporary folder, which the user's programs can write.
  const elevated = [...ISS.matchAll(/\b(?:RunHidden|Exec)\(([^,]*),/g)].map((m) => m[1].trim()).filter((f) => f !== 'FileName' && !f.startsWith('const '));
  // An empty list would let the loop below pass without checking a thing, so a minimum number of
  // hits is required. Calls of ExecAsOriginalUser are not among them, as the pattern wants the
  // bracket right after Exec.
  assert.ok(elevated.length >= 10, 'the runs were found');
  for (const file of elevated) assert.match(file, /^(SysTool\('[^']+'\)|ServiceFile\(HelperName\)|ServiceSetupDir \+ '\\install-service\.exe')$/, file);
  assert.ok(!/ExtractTemporaryFile|\{tmp\}/.test(ISS), 'nothing is unpacked into the temporary folder to be run');
  // Every program the script runs is hidden, and every path handed to one is quoted.
  for (const call of ISS.match(/\bExec(?:AsOriginalUser)?\([^;]*\);/g) ?? []) {
    // The app is exempt because its window is meant to be seen.
    if (!call.includes('{#AppExe}')) assert.match(call, /SW_HIDE/, call);
  }
  // Only calls that join a path and also build their arguments by joining are held to quoting.
  // RunHidden(ServiceSetupDir + '\install-service.exe', '') joins a path, but no plus sign follows
  // its argument text, so it is passed over.
  for (const call of ISS.match(/RunHidden\([^;]*\);/g) ?? []) if (/\+ '\\/.test(call) && /, '.*\+/.test(call)) assert.match(call, /AddQuotes|PsLiteral/, call);
  // PsLiteral doubles the ASCII and all four typographic single quotes.
  const ps = /function PsLiteral[\s\S]*?\nend;/.exec(ISS)?.[0] ?? '';
  // PowerShell also accepts the typographic quotes as ends of a single-quoted string, so a folder
  // name holding one would cut the path short unless it is doubled. In Pascal '''' is one quote
  // and '''''' is two.
  for (const q of ["'''', ''''''", '#$2018, #$2018#$2018', '#$2019, #$2019#$2019', '#$201A, #$201A#$201A', '#$201B, #$201B#$201B']) assert.ok(ps.includes(q), q);
});

test('the launcher starts service.exe beside itself, hidden, without waiting, ignoring errors', () => {
  // Indentation is kept, so the includes checks below match only unindented lines. The Run line is
  // trimmed first because it may stand inside the If block.
  const code = VBS.split(/\r?\n/).filter((l) => l.trim() && !l.trim().startsWith("'"));
  // Without this, wscript shows a message box when a runtime error occurs.
  assert.ok(code.includes('On Error Resume Next'));
  // The folder is derived from the script's own path, so the working directory it is started with
  // does not matter.
  assert.ok(code.includes('folder = fso.GetParentFolderName(WScript.ScriptFullName)'));
  assert.ok(code.includes('exe = fso.BuildPath(folder, "service.exe")'));
  assert.ok(code.includes('If fso.FileExists(exe) Then'));
  // The path in double quotes (doubled inside the VBScript string), window style 0, no wait.
  assert.ok(code.some((l) => l.trim() === 'shell.Run """" & exe & """", 0, False'));
  // WshShell.Exec has no parameter for the window style, so a console program started through it
  // could not be hidden the way Run does it.
  assert.ok(!/\.Exec\b|cmd(\.exe)? \/c|powershell/i.test(VBS), 'no shell in between');
});
