// Writes Windows shortcut (.lnk) files the way the shell does, from the published layout of the
// format: header, optional item list, link info with a local or network path (code-page text,
// optionally with its Unicode copies), string data and extra data blocks.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ShortcutSpec {
  /** The local path the link info names. */
  target?: string;
  /** Split the path: the link info's base path and common suffix. */
  suffix?: string;
  /** Also store the Unicode copies of the paths (a header of 0x24 bytes). */
  unicode?: boolean;
  /** A network share instead of a local path ("\\\\server\\share"), with `suffix` below it. */
  network?: string;
  /** An item list before the link info (skipped by readers of the path). */
  itemList?: boolean;
  /** String data: a description and arguments. */
  strings?: boolean;
  /** An environment-variable target block ("%ProgramFiles%\\App\\app.exe"). */
  envTarget?: string;
  /** Set the flag telling readers to ignore the link info. */
  forceNoLinkInfo?: boolean;
}

const CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const ansiz = (s: string) => Buffer.concat([Buffer.from(s, 'latin1'), Buffer.from([0])]);
const utf16z = (s: string) => Buffer.concat([Buffer.from(s, 'utf16le'), Buffer.from([0, 0])]);

function linkInfo(spec: ShortcutSpec): Buffer {
  const headerSize = spec.unicode ? 0x24 : 0x1c;
  const suffix = spec.suffix ?? '';
  if (spec.network) {
    const name = ansiz(spec.network);
    const net = Buffer.concat([u32(0x14 + name.length), u32(0x2), u32(0x14), u32(0), u32(0x20000), name]);
    const header = [u32(0x1c), u32(0x2), u32(0), u32(0), u32(0x1c), u32(0x1c + net.length)];
    const body = Buffer.concat([...header, net, ansiz(suffix)]);
    return Buffer.concat([u32(4 + body.length), body]);
  }
  const base = spec.target ?? '';
  const volume = Buffer.concat([u32(0x11), u32(3), u32(0x1234abcd), u32(0x10), Buffer.from([0])]);
  const volumeOffset = headerSize;
  const baseOffset = volumeOffset + volume.length;
  const ansiBase = ansiz(spec.unicode ? base.replace(/[^\x00-\xff]/g, '?') : base);
  const suffixOffset = baseOffset + ansiBase.length;
  const ansiSuffix = ansiz(suffix);
  const tail: Buffer[] = [volume, ansiBase, ansiSuffix];
  const header = [u32(headerSize), u32(0x1), u32(volumeOffset), u32(baseOffset), u32(0), u32(suffixOffset)];
  if (spec.unicode) {
    const uniBaseOffset = suffixOffset + ansiSuffix.length;
    const uniBase = utf16z(base);
    header.push(u32(uniBaseOffset), u32(uniBaseOffset + uniBase.length));
    tail.push(uniBase, utf16z(suffix));
  }
  const body = Buffer.concat([...header, ...tail]);
  return Buffer.concat([u32(4 + body.length), body]);
}

function stringData(s: string): Buffer {
  return Buffer.concat([u16(s.length), Buffer.from(s, 'utf16le')]);
}

function envBlock(target: string): Buffer {
  const ansi = Buffer.alloc(260);
  ansi.write(target.slice(0, 259), 'latin1');
  const uni = Buffer.alloc(520);
  uni.write(target.slice(0, 259), 'utf16le');
  return Buffer.concat([u32(0x314), u32(0xa0000001), ansi, uni]);
}

/** The bytes of a shortcut file. */
export function shortcutBytes(spec: ShortcutSpec): Buffer {
  const hasLinkInfo = spec.target !== undefined || spec.network !== undefined;
  let flags = 0x80; // Unicode string data
  if (spec.itemList) flags |= 0x1;
  if (hasLinkInfo) flags |= 0x2;
  if (spec.strings) flags |= 0x4 | 0x20;
  if (spec.envTarget) flags |= 0x200;
  if (spec.forceNoLinkInfo) flags |= 0x100;
  const header = Buffer.concat([
    u32(0x4c),
    CLSID,
    u32(flags),
    u32(0x20), // archive
    Buffer.alloc(24), // creation, access and write times
    u32(0), // file size
    u32(0), // icon index
    u32(1), // show normal
    u16(0), // hot key
    Buffer.alloc(10),
  ]);
  const parts: Buffer[] = [header];
  if (spec.itemList) {
    const item = Buffer.concat([u16(22), Buffer.alloc(20, 0x1f)]);
    const list = Buffer.concat([item, u16(0)]);
    parts.push(u16(list.length), list);
  }
  if (hasLinkInfo) parts.push(linkInfo(spec));
  if (spec.strings) parts.push(stringData('An app'), stringData('--start "x"'));
  if (spec.envTarget) parts.push(envBlock(spec.envTarget));
  parts.push(u32(0)); // terminal block
  return Buffer.concat(parts);
}

/** Writes a shortcut file, making its folder. */
export function writeShortcut(file: string, spec: ShortcutSpec | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.isBuffer(spec) ? spec : shortcutBytes(spec));
}
