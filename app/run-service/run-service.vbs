' Zelvorin service launcher, run by the logon task from the service folder. It starts
' service.exe from its own folder with a hidden window and ends at once, so the task's instance
' ends while the service runs on. Errors are ignored: a missing service.exe starts nothing.
Option Explicit
On Error Resume Next

Dim fso, shell, folder, exe
Set fso = CreateObject("Scripting.FileSystemObject")
folder = fso.GetParentFolderName(WScript.ScriptFullName)
exe = fso.BuildPath(folder, "service.exe")

If fso.FileExists(exe) Then
  Set shell = CreateObject("WScript.Shell")
  ' 0: hidden window; False: do not wait for it.
  shell.Run """" & exe & """", 0, False
End If
