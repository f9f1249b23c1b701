// The Windows apply script, run detached once the core has exited: it waits for the core and for
// its executable to be free, backs up what the copy replaces, copies the new files (never the
// blocking service's executable, installer or launcher), puts the backup back when the copy
// fails three times, and starts the application again. ASCII only, lines ended by CR LF.

const LINES = [
  'param([int]$WaitPid, [string]$Src, [string]$Dest, [string]$Exe)',
  '$ErrorActionPreference = "Continue"',
  '$keep = @("service.exe", "install-service.exe", "run-service.vbs")',
  'try { Wait-Process -Id $WaitPid -Timeout 120 -ErrorAction SilentlyContinue } catch { }',
  'for ($i = 0; $i -lt 60; $i++) {',
  '  try { $f = [System.IO.File]::Open($Exe, "Open", "ReadWrite", "None"); $f.Close(); break } catch { Start-Sleep -Milliseconds 500 }',
  '}',
  '$backup = Join-Path ([System.IO.Path]::GetTempPath()) "Zelvorin-Update-Backup"',
  'if (Test-Path -LiteralPath $backup) { Remove-Item -LiteralPath $backup -Recurse -Force -ErrorAction SilentlyContinue }',
  '# What the copy may replace, kept first: without a whole backup nothing is copied.',
  'robocopy $Dest $backup /E /R:1 /W:1 /XF $keep | Out-Null',
  '$copied = $false',
  'if ($LASTEXITCODE -lt 8) {',
  '  for ($i = 0; $i -lt 3; $i++) {',
  '    robocopy $Src $Dest /E /IS /IT /R:3 /W:1 /XF $keep | Out-Null',
  '    if ($LASTEXITCODE -lt 8) { $copied = $true; break }',
  '    Start-Sleep -Seconds 2',
  '  }',
  '  if (-not $copied) { robocopy $backup $Dest /E /IS /IT /R:3 /W:1 /XF $keep | Out-Null }',
  '  Remove-Item -LiteralPath $backup -Recurse -Force -ErrorAction SilentlyContinue',
  '}',
  'Remove-Item -LiteralPath $Src -Recurse -Force -ErrorAction SilentlyContinue',
  'Start-Process -FilePath $Exe',
];

export const WINDOWS_APPLY_SCRIPT = LINES.join('\r\n') + '\r\n';
