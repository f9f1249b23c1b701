; Zelvorin Windows installer (Inno Setup 6). Installs the packaged application per user, registers
; the blocking service's logon task through install-service.exe, starts the service, marks it as
; installed in the user's store, and removes it all again on uninstall, except the perma-ban
; section of the hosts file. Build with AppSource naming the packaged application folder and
; HelperSource naming zelvorin-setup-helper.exe, e.g.
;   iscc /DAppSource=..\..\release\Zelvorin /DHelperSource=..\..\release\zelvorin-setup-helper.exe zelvorin.iss

#define AppName "Zelvorin"
#define AppVersion "1.0.7"
#define AppExe "Zelvorin.exe"
#define TaskName "ZelvorinService"
; Only administrators may write here; the logon task runs the service from this folder.
#define ServiceDir "C:\Program Files\Zelvorin Service"
; The registration program and the files it checks and copies, staged for the elevated run.
#define ServiceSetupDir ServiceDir + "\setup"
#define Helper "zelvorin-setup-helper.exe"
#ifndef AppSource
  #define AppSource "..\..\release\Zelvorin"
#endif
#ifndef HelperSource
  #define HelperSource "..\..\release\zelvorin-setup-helper.exe"
#endif

[Setup]
AppId={{819C8739-9760-4B5A-BE33-50423AFDD719}
AppName={#AppName}
AppVersion={#AppVersion}
AppPublisher=Zelvorin
DefaultDirName={localappdata}\Zelvorin
DisableDirPage=yes
DisableProgramGroupPage=yes
PrivilegesRequired=admin
UsedUserAreasWarning=no
OutputBaseFilename=Zelvorin Installer
SetupIconFile=favicon.ico
Compression=lzma2
SolidCompression=yes
WizardStyle=modern
UninstallDisplayName=Zelvorin
UninstallDisplayIcon={app}\{#AppExe}
CloseApplications=yes
CloseApplicationsFilter={#AppExe}
RestartApplications=no

[Files]
Source: "{#AppSource}\*"; DestDir: "{app}"; Flags: ignoreversion recursesubdirs createallsubdirs
; Every program the elevated installer and uninstaller run lies in the system folder or in the
; administrators' folder, copied there from this setup's own archive. The installation folder and
; the temporary folder are the user's: a program of the user could swap a file there between its
; copy and its run and have it run with administrator rights.
Source: "{#HelperSource}"; DestDir: "{#ServiceDir}"; Flags: ignoreversion
Source: "{#AppSource}\resources\app\install-service.exe"; DestDir: "{#ServiceSetupDir}"; Flags: ignoreversion
Source: "{#AppSource}\resources\app\service.exe"; DestDir: "{#ServiceSetupDir}"; Flags: ignoreversion
Source: "{#AppSource}\resources\app\run-service.vbs"; DestDir: "{#ServiceSetupDir}"; Flags: ignoreversion

[Icons]
Name: "{commondesktop}\Zelvorin"; Filename: "{app}\{#AppExe}"; IconFilename: "{app}\resources\icon.ico"
Name: "{userstartmenu}\Zelvorin"; Filename: "{app}\{#AppExe}"; IconFilename: "{app}\resources\icon.ico"

[Run]
Filename: "{app}\{#AppExe}"; Description: "Launch Zelvorin"; Flags: nowait postinstall skipifsilent runasoriginaluser

[Code]
const
  ServiceDir = '{#ServiceDir}';
  ServiceSetupDir = '{#ServiceSetupDir}';
  HelperName = '{#Helper}';
  TaskName = '{#TaskName}';

function SysTool(const Name: String): String;
begin
  Result := ExpandConstant('{sys}\') + Name;
end;

function ServiceFile(const Name: String): String;
begin
  Result := ServiceDir + '\' + Name;
end;

{ Hidden, waited for, result ignored. }
procedure RunHidden(const FileName, Params: String);
var
  Code: Integer;
begin
  Exec(FileName, Params, '', SW_HIDE, ewWaitUntilTerminated, Code);
end;

{ Text as a single-quoted PowerShell literal: every single quote, typographic ones too, doubled. }
function PsLiteral(const S: String): String;
begin
  Result := S;
  StringChangeEx(Result, '''', '''''', True);
  StringChangeEx(Result, #$2018, #$2018#$2018, True);
  StringChangeEx(Result, #$2019, #$2019#$2019, True);
  StringChangeEx(Result, #$201A, #$201A#$201A, True);
  StringChangeEx(Result, #$201B, #$201B#$201B, True);
  Result := '''' + Result + '''';
end;

{ The service that the launcher started runs outside the task: end it by its own full path. }
procedure StopService;
begin
  RunHidden(ServiceFile(HelperName), 'stop-program ' + AddQuotes(ServiceFile('service.exe')));
end;

procedure InitializeWizard;
begin
  if WizardSilent then
    WizardForm.Hide;
end;

procedure CurStepChanged(CurStep: TSetupStep);
var
  Code: Integer;
begin
  if CurStep = ssInstall then
  begin
    { Before files are replaced: the application and the running service let go of theirs. }
    if WizardSilent then
      WizardForm.Hide;
    RunHidden(SysTool('taskkill.exe'), '/F /IM {#AppExe} /T');
    RunHidden(SysTool('schtasks.exe'), '/End /TN ' + TaskName);
    RunHidden(SysTool('sc.exe'), 'stop ' + TaskName);
    { Through the helper that the earlier installation left in the administrators' folder. A first
      installation has none and no service of ours running; the registration program also ends a
      running one by its path before it replaces the file. }
    StopService;
    Sleep(2000);
  end
  else if CurStep = ssPostInstall then
  begin
    { Registers the logon task from the administrators' copy; its exit status is not examined. }
    RunHidden(ServiceSetupDir + '\install-service.exe', '');
    { Starts the service now, without waiting for a logon. }
    Exec(SysTool('wscript.exe'), AddQuotes(ServiceFile('run-service.vbs')), '', SW_HIDE, ewNoWait, Code);
    { The store of the user who started the installer, not of the account that elevated it. }
    ExecAsOriginalUser(ServiceFile(HelperName), 'mark-service-installed', '', SW_HIDE, ewWaitUntilTerminated, Code);
    if WizardSilent then
      ExecAsOriginalUser(ExpandConstant('{app}\{#AppExe}'), '', '', SW_SHOWNORMAL, ewNoWait, Code);
  end;
end;

procedure CurUninstallStepChanged(CurUninstallStep: TUninstallStep);
begin
  if CurUninstallStep = usUninstall then
  begin
    { The application and the service first, so neither writes a section back after the clean-up. }
    RunHidden(SysTool('taskkill.exe'), '/F /IM {#AppExe}');
    RunHidden(SysTool('schtasks.exe'), '/End /TN ' + TaskName);
    StopService;
    { Session, strict and custom-rules sections go; the perma ban stays. Flushes the name cache. }
    RunHidden(ServiceFile(HelperName), 'clean-hosts ' + AddQuotes(ExpandConstant('{win}\System32\drivers\etc\hosts')));
    RunHidden(SysTool('schtasks.exe'), '/Delete /TN ' + TaskName + ' /F');
    RunHidden(SysTool('sc.exe'), 'stop ' + TaskName);
    RunHidden(SysTool('sc.exe'), 'delete ' + TaskName);
    { Severing left behind by a service that was ended while it cut connections. }
    RunHidden(SysTool('netsh.exe'), 'advfirewall firewall delete rule name=Zelvorin-Sever');
    { An exclusion that installers of earlier versions added. }
    RunHidden(SysTool('WindowsPowerShell\v1.0\powershell.exe'), '-NoProfile -WindowStyle Hidden -Command "Remove-MpPreference -ExclusionPath ' + PsLiteral(ExpandConstant('{app}')) + '"');
    DelTree(ServiceDir, True, True, True);
  end;
end;
