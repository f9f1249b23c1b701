// Reading shortcut targets from shortcut files written the way the Windows shell writes them,
// and from damaged ones, which give no target and never throw.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { shortcutTarget } from '../../../app/main/activity';
import { ShortcutSpec, shortcutBytes } from '../../support/shortcutFile';

test('the target of each form of shortcut file', () => {
  // shortcutTarget expands variables from the environment it is handed, so the expected paths do
  // not depend on the machine. A name missing from this object, such as %NOPE%, stays in the
  // result as written.
  const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' };
  // Each row is a label, the file to build and the expected target. The suffix is joined to a
  // local base path as it stands ('C:\Apps\' + 'Tool\tool.exe'), while a share name without a
  // trailing backslash gets one before its suffix.
  const cases: Array<[string, ShortcutSpec, string | null]> = [
    ['local path', { target: 'C:\\Program Files\\Discord\\Discord.exe' }, 'C:\\Program Files\\Discord\\Discord.exe'],
    ['with an item list and string data', { target: 'D:\\Games\\Steam\\steam.exe', itemList: true, strings: true }, 'D:\\Games\\Steam\\steam.exe'],
    ['base path and common suffix', { target: 'C:\\Apps\\', suffix: 'Tool\\tool.exe' }, 'C:\\Apps\\Tool\\tool.exe'],
    ['Unicode copies of the path', { target: 'C:\\Programme\\Zoë\\Zoë Päint.exe', unicode: true }, 'C:\\Programme\\Zoë\\Zoë Päint.exe'],
    ['network share', { network: '\\\\server\\apps', suffix: 'Chat\\chat.exe' }, '\\\\server\\apps\\Chat\\chat.exe'],
    ['environment-variable target only', { envTarget: '%LOCALAPPDATA%\\Slack\\slack.exe', itemList: true }, 'C:\\Users\\ann\\AppData\\Local\\Slack\\slack.exe'],
    ['unknown variable kept', { envTarget: '%NOPE%\\x.exe' }, '%NOPE%\\x.exe'],
    ['link info to be ignored', { target: 'C:\\Old\\old.exe', forceNoLinkInfo: true, envTarget: '%ProgramFiles%\\New\\new.exe' }, 'C:\\Program Files\\New\\new.exe'],
    ['item list only (no path)', { itemList: true, strings: true }, null],
  ];
  for (const [what, spec, want] of cases) assert.equal(shortcutTarget(shortcutBytes(spec), env), want, what);
});

test('a damaged shortcut file gives no target and never throws', () => {
  // The environment target differs from the local path on purpose: if damage to the link info made
  // the reader fall back to it, '%X%\y.exe' would come out and the checks below would fail.
  const good = shortcutBytes({ target: 'C:\\Program Files\\Discord\\Discord.exe', itemList: true, strings: true, unicode: true, envTarget: '%X%\\y.exe' });
  // Every truncation: the path either survives whole (only trailing blocks lost) or is not read.
  for (let n = 0; n < good.length; n++) {
    const got = shortcutTarget(good.subarray(0, n));
    assert.ok(got === null || got === 'C:\\Program Files\\Discord\\Discord.exe', `cut at ${n}: ${got}`);
  }
  // Works on a copy, so each case starts from the undamaged file and carries one fault.
  const patched = (at: number, value: number) => {
    const b = Buffer.from(good);
    b.writeUInt32LE(value >>> 0, at);
    return b;
  };
  // The link info follows the item list, whose 16-bit size stands at 0x4c. With a list of 20 bytes
  // it would start at 76 + 2 + 20 = 98. This holds only because `good` was built with an item
  // list.
  const linkInfoAt = 0x4c + 2 + good.readUInt16LE(0x4c);
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['not a shortcut', Buffer.from('[InternetShortcut]\r\nURL=https://example.com/\r\n'.padEnd(200, ' '))],
    ['wrong class id', (() => { const b = Buffer.from(good); b[4] ^= 0xff; return b; })()],
    ['item list larger than the file', (() => { const b = Buffer.from(good); b.writeUInt16LE(0xffff, 0x4c); return b; })()],
    ['link info larger than the file', patched(linkInfoAt, 0x7fffffff)],
    ['link info header larger than the link info', patched(linkInfoAt + 4, 0x1000)],
    ['path offset past the link info', patched(linkInfoAt + 0x1c, 0xffff)],
    ['suffix offset far outside', patched(linkInfoAt + 0x20, 0xfffffff0)],
  ];
  for (const [what, bytes] of cases) assert.equal(shortcutTarget(bytes), null, what);

  // An unterminated path (its terminator overwritten up to the end of the link info).
  const size = good.readUInt32LE(linkInfoAt);
  const unterminated = Buffer.from(good);
  // Overwrites from the start of the path to the end of the link info, so no zero byte is left
  // there to end the string.
  unterminated.fill(0x41, linkInfoAt + good.readUInt32LE(linkInfoAt + 0x1c), linkInfoAt + size);
  assert.equal(shortcutTarget(unterminated), null, 'unterminated path');

  // Random damage anywhere never throws (a fixed generator, so a failure repeats).
  let seed = 7;
  // `>>> 0` keeps the seed within 32 bits and the division gives a value from 0 up to but not
  // including 1, so the index below stays inside the buffer. From seed 7 the first seed is
  // 3429651764, which gives about 0.7985.
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let i = 0; i < 2000; i++) {
    const b = Buffer.from(good);
    for (let k = 0; k < 4; k++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
    const got = shortcutTarget(b);
    // Only the type is checked, because the damage may fall inside the path and change its text.
    assert.ok(got === null || typeof got === 'string');
  }
});
