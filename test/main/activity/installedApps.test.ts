// The installed-app list of each form, from temporary folders standing in for the Start Menu
// trees, the Applications folders and the desktop-entry folders.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  SKIP_LABEL,
  getInstalledApps,
  inventoryFolders,
  recordRunningAppUsage,
  setActivityDeps,
} from '../../../app/main/activity';
import { setupCore } from '../../support/core';
import { shortcutBytes, writeShortcut } from '../../support/shortcutFile';
import { NO_FOLDERS, useInventoryFolders } from '../../support/inventory';
import { tempDir } from '../../support/tmp';

const names = (apps: Array<{ name: string }>) => apps.map((a) => a.name);

test('Windows: Start Menu shortcuts of the machine and then the user, apps only', async (t) => {
  await setupCore(t, { form: 'win32' });
  const dir = tempDir(t);
  const machine = path.join(dir, 'ProgramData', 'Start Menu', 'Programs');
  const user = path.join(dir, 'Roaming', 'Start Menu', 'Programs');
  // Writes a shortcut below one of the two trees with the optional parts switched on, so the
  // reader must get past them to the target. The shortcuts written without this helper cover other
  // layouts.
  const lnk = (root: string, rel: string, target: string) => writeShortcut(path.join(root, rel), { target, itemList: true, strings: true });
  lnk(machine, 'Discord Inc/Discord.lnk', 'C:\\Users\\ann\\AppData\\Local\\Discord\\app-1.0\\Discord.exe');
  lnk(user, 'Chat.lnk', 'C:\\Other\\DISCORD.EXE'); // the same app again: the machine's entry wins
  // Of the four shortcuts in this folder only the first is an app. The others point to programs as
  // well, so it is their labels that keep them out.
  lnk(machine, 'Steam/Steam.lnk', 'C:\\Program Files (x86)\\Steam\\steam.exe');
  lnk(machine, 'Steam/Uninstall Steam.lnk', 'C:\\Program Files (x86)\\Steam\\uninstall.exe');
  lnk(machine, 'Steam/Read Me.lnk', 'C:\\Program Files (x86)\\Steam\\readme.exe');
  lnk(machine, 'Steam/Website.lnk', 'C:\\Program Files (x86)\\Steam\\site.exe');
  // Spelled "WINDOWS" here and "Windows" in the folder setting below, so the test for a system
  // tool must not depend on letter case.
  lnk(machine, 'Accessories/Notepad.lnk', 'C:\\WINDOWS\\system32\\notepad.exe'); // a system tool
  // "C:\Windows.old" begins with the same letters as the Windows folder. A comparison of bare
  // prefixes would drop this app, so the match has to end at a path separator.
  lnk(machine, 'Old/Old Tool.lnk', 'C:\\Windows.old\\tools\\oldtool.exe'); // not inside the Windows folder
  lnk(machine, 'Docs/Guide.lnk', 'C:\\Program Files\\Zed\\guide.pdf');
  lnk(user, 'Deep/er/and/deeper/Zed.lnk', 'C:\\Program Files\\Zed\\zed.exe');
  // The target holds a variable that is filled in from the environment passed with the folders
  // below. The extension in capitals must be recognised too.
  writeShortcut(path.join(user, 'Slack.LNK'), { envTarget: '%ProgramFiles%\\Slack\\slack.exe' });
  // The accented name is expected between Discord and Old Tool, so the list is sorted by language
  // rules and not by character codes.
  writeShortcut(path.join(user, 'Éclair.lnk'), { target: 'C:\\Apps\\eclair.exe', unicode: true });
  // Expected first in the list, although by character codes a small "a" would come after "Zed".
  writeShortcut(path.join(user, 'alpha.lnk'), { target: 'C:\\Apps\\alpha.exe' });
  // A damaged shortcut and one that is not a shortcut at all are skipped, not fatal.
  writeShortcut(path.join(user, 'Broken.lnk'), Buffer.from('not a shortcut file at all'));
  writeShortcut(path.join(user, 'Cut.lnk'), writeCut());
  // Links are not followed: a junction back up the tree (an endless walk if followed), a linked
  // shortcut, and a FIFO named like a shortcut (a read that would never end).
  fs.symlinkSync(machine, path.join(user, 'Loop'), 'dir');
  fs.symlinkSync(path.join(machine, 'Steam', 'Steam.lnk'), path.join(user, 'Linked Steam.lnk'));
  // `mkfifo` is a Unix command, so this test needs such a system even though the form under test
  // is Windows.
  execFileSync('mkfifo', [path.join(user, 'Pipe.lnk')]);
  // The third folder does not exist. It adds nothing to the list and must not stop the other two
  // from being read.
  useInventoryFolders(t, { startMenu: [machine, user, path.join(dir, 'missing')], windowsDir: 'C:\\Windows' }, { ProgramFiles: 'C:\\Program Files' });

  const apps = await getInstalledApps();
  assert.deepEqual(
    apps.map((a) => [a.name, a.exe]),
    [
      ['alpha', 'alpha.exe'],
      ['Discord', 'Discord.exe'],
      ['Éclair', 'eclair.exe'],
      ['Old Tool', 'oldtool.exe'],
      ['Slack', 'slack.exe'],
      ['Steam', 'steam.exe'],
      ['Zed', 'zed.exe'],
    ],
  );
  assert.ok(apps.every((a) => a.lastUsed === 0), 'never seen running, no Prefetch entry');

  // Calls that overlap share one walk of the trees.
  let walks = 0;
  // The folder table is asked for once per walk, so counting its calls counts the walks. The comma
  // expression adds one and then returns the table.
  setActivityDeps({ folders: () => (walks++, { ...NO_FOLDERS, startMenu: [machine, user] }) });
  // Both calls start before either can finish. The second must join the walk in progress and still
  // receive the full list.
  const [a, b] = await Promise.all([getInstalledApps(), getInstalledApps()]);
  assert.deepEqual(a, apps);
  assert.deepEqual(b, apps);
  assert.equal(walks, 1);
  await getInstalledApps();
  // Sharing ends with the walk: the finished list is not kept, so apps installed later turn up in
  // the next call.
  assert.equal(walks, 2, 'a later call lists anew');
});

/**
 * A valid shortcut without its last 30 bytes. Its beginning is sound, so the reader gets further
 * than with "Broken.lnk" and must notice that the data runs out.
 */
function writeCut(): Buffer {
  const b = shortcutBytes({ target: 'C:\\Apps\\cut.exe' });
  return b.subarray(0, b.length - 30);
}

test('shortcut labels that name no app', () => {
  // The spellings vary in case, spacing and apostrophe, such as "Change Log" and "changelog",
  // because the pattern has to take all of these for the same thing.
  const skipped = ['Uninstall Foo', 'Foo Uninstaller', 'unins000', 'Foo Setup', 'Install', 'Install Foo', 'README', 'Read Me', 'Release Notes', 'Change Log', 'changelog', "What's New", 'Whats New', 'Foo Website', 'Home Page', 'homepage', 'Visit Foo', 'User Guide', 'Manual', 'Help', 'Documentation', 'Foo Support', 'Repair Foo', 'Modify'];
  // Near misses that must stay in the list: "Installer Studio" starts with a longer word than
  // "install", and "My Visit" has the word at the end.
  const kept = ['Installer Studio', 'Foo', 'Reinstall Buddy', 'My Visit', 'Discord'];
  for (const label of skipped) assert.ok(SKIP_LABEL.test(label), label);
  // "install" counts only at the start and as a whole word; "visit" only at the start.
  for (const label of kept) assert.ok(!SKIP_LABEL.test(label), label);
});

test('macOS: the bundles of the three Applications folders, each once', async (t) => {
  await setupCore(t, { form: 'darwin' });
  const dir = tempDir(t);
  // The order of the three folders is the order in which they are searched. Slack lies in the
  // first and the last of them and must be listed once.
  const [apps, system, home] = ['Applications', 'System/Applications', 'home/Applications'].map((p) => path.join(dir, p));
  // All four are created as folders, so the ".app" ending decides, not the kind of entry.
  // "Zoom.us.app" loses that ending alone and keeps its inner dot.
  for (const p of ['Slack.app', 'Zoom.us.app', 'notes.txt', 'Utilities']) fs.mkdirSync(path.join(apps, p), { recursive: true });
  // "Safari.APP" checks that the ending is recognised in capitals and still removed from the name.
  for (const p of ['Calculator.app', 'Safari.APP']) fs.mkdirSync(path.join(system, p), { recursive: true });
  // The bare ".app" would leave an empty name, so it is expected to be missing from the list.
  for (const p of ['Slack.app', 'Arc.app', '.app']) fs.mkdirSync(path.join(home, p), { recursive: true });
  useInventoryFolders(t, { applications: [apps, system, home, path.join(dir, 'unreadable')] });
  // Recorded in lower case, while the list calls the app "Slack.exe"; the last-use look-up has to
  // bring the two together.
  recordRunningAppUsage(['slack.exe']);

  const list = await getInstalledApps();
  assert.deepEqual(names(list), ['Arc', 'Calculator', 'Safari', 'Slack', 'Zoom.us']);
  // A bundle has no program name of the Windows kind, so one is formed from the name and ".exe".
  // This gives the forms a common key for the usage log.
  assert.deepEqual(list.find((a) => a.name === 'Zoom.us'), { exe: 'Zoom.us.exe', name: 'Zoom.us', lastUsed: 0 });
  assert.ok(list.find((a) => a.exe === 'Slack.exe')!.lastUsed > 0, 'last use from the usage log');
});

test('the stand-in form: desktop entries, named by Name, known by the program Exec runs', async (t) => {
  await setupCore(t, { form: 'linux' });
  const dir = tempDir(t);
  const system = path.join(dir, 'usr/share/applications');
  const user = path.join(dir, 'home/.local/share/applications');
  // Adds the group header and the type that the entries here share, and creates subfolders where
  // the file name contains one.
  const entry = (root: string, file: string, lines: string[]) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n'));
  };
  // The translated name comes first and a second group repeats both keys. The plain Name and the
  // Exec of the main group must win, giving "Firefox Web Browser" and firefox.
  entry(system, 'firefox.desktop', ['Name[de]=Firefox-Webbrowser', 'Name=Firefox Web Browser', 'Exec=/usr/bin/firefox %U', '', '[Desktop Action new]', 'Name=New Window', 'Exec=/usr/bin/other']);
  // The product's own windows run in this browser: never offered to a list that stops apps.
  entry(system, 'chromium.desktop', ['Name=Chromium Web Browser', 'Exec=/usr/bin/chromium %U']);
  // The user's folder below has an entry of the same file name, and the first folder searched
  // wins, so the list shows "Vim" and not "My Vim".
  entry(system, 'vim.desktop', ['Name=Vim', 'TryExec=vim', 'Exec=vim %F']);
  // The process name is cut after 15 bytes, so "gnome-system-monitor" has to be listed as
  // "gnome-system-mo.exe". With the full name a running copy would not be matched.
  entry(system, 'sub/monitor.desktop', ['Name=System Monitor', 'Exec=gnome-system-monitor']); // ps shows 15 bytes
  // The four backslashes are two in the file. After unescaping and unquoting, the program is "my
  // app", with its space, and the argument behind the quotes is dropped.
  entry(system, 'spaced.desktop', ['Name=My App', 'Exec="/opt/My App/my\\\\ app" --go']);
  // `env` and the NAME=value words after it only prepare the start. The first word that is neither
  // is the program, here envapp.
  entry(system, 'envd.desktop', ['Name=Env App', 'Exec=env GDK_BACKEND=x11 LANG=C /opt/envapp/envapp']);
  entry(system, 'hidden.desktop', ['Name=Hidden', 'Exec=hidden', 'Hidden=true']);
  entry(system, 'nodisplay.desktop', ['Name=Handler', 'Exec=handler', 'NoDisplay=true']);
  // Without an Exec line there is no program to know the app by, so the entry is left out.
  entry(system, 'noexec.desktop', ['Name=No Exec']);
  // Written directly because the helper would add the application type; a link entry opens an
  // address and runs no program.
  fs.writeFileSync(path.join(system, 'link.desktop'), '[Desktop Entry]\nType=Link\nName=A Link\nURL=https://example.com\n');
  entry(user, 'vim.desktop', ['Name=My Vim', 'Exec=/usr/local/bin/vim']); // the system's entry came first
  // The name must come through unchanged. Escaping it here would show the escapes to the user,
  // since the page treats it as plain text.
  entry(user, 'markup.desktop', ['Name=<img src=x onerror=alert(1)>', 'Exec=markup']);
  useInventoryFolders(t, { desktopEntries: [system, user] });

  const list = await getInstalledApps();
  assert.deepEqual(
    list.map((a) => [a.name, a.exe]),
    [
      ['<img src=x onerror=alert(1)>', 'markup.exe'], // data, shown by the page as text
      ['Env App', 'envapp.exe'],
      ['Firefox Web Browser', 'firefox.exe'],
      ['My App', 'my app.exe'],
      ['System Monitor', 'gnome-system-mo.exe'],
      ['Vim', 'vim.exe'],
    ],
  );
});

test('built-in folders of each form follow the environment', () => {
  // APPDATA is set, so it decides the user's tree and the home folder is not used for it. The
  // paths have backslashes although the test itself runs on another system.
  const win = inventoryFolders('win32', { ProgramData: 'D:\\PD', APPDATA: 'D:\\Users\\ann\\Roaming', windir: 'D:\\Win' }, 'D:\\Users\\ann');
  assert.deepEqual(win.startMenu, ['D:\\PD\\Microsoft\\Windows\\Start Menu\\Programs', 'D:\\Users\\ann\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs']);
  assert.equal(win.prefetchDir, 'D:\\Win\\Prefetch');
  // With an empty environment the usual places on drive C are taken, and the user's tree is
  // derived from the home folder.
  const bare = inventoryFolders('win32', {}, 'C:\\Users\\bo');
  assert.deepEqual(bare.startMenu, ['C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs', 'C:\\Users\\bo\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs']);
  assert.equal(bare.prefetchDir, 'C:\\Windows\\Prefetch');
  assert.deepEqual(inventoryFolders('darwin', {}, '/Users/ann').applications, ['/Applications', '/System/Applications', '/Users/ann/Applications']);
  // The list is split at the colon and the relative entry is dropped, since it would depend on the
  // working directory. The user's own folder is added at the end, so system entries come first.
  assert.deepEqual(inventoryFolders('linux', { XDG_DATA_DIRS: '/opt/share:relative' }, '/home/ann').desktopEntries, ['/opt/share/applications', '/home/ann/.local/share/applications']);
  // Without the variable the two standard system folders are used, in this order, again followed
  // by the user's.
  assert.deepEqual(inventoryFolders('linux', {}, '/home/ann').desktopEntries, ['/usr/local/share/applications', '/usr/share/applications', '/home/ann/.local/share/applications']);
});
