/*
 * Runs the icon tool end to end and takes the resulting file apart. Some tests start
 * scripts/make-ico.js as a child process through runTool; others call cli in this process with the
 * dependencies from capture, which collects what it prints. A written icon goes through checkIcon,
 * which walks the directory and decodes the pictures, and often on to checkHalves for the pixels.
 * The Windows tests put a fake `powershell` in the environment, and its recorded calls show what
 * the tool asked for. Failure cases also check that an earlier output file survives and that the
 * temporary root ends up empty.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MakeIcoDeps, cli } from '../../app/make-ico/index';
import { decodePng } from '../../app/make-ico/png/decode';
import { encodePng } from '../../app/make-ico/png/encode';
import { RgbaImage } from '../../app/make-ico/png/pixels';
import { run } from '../../app/platform/run';
import { makeFakeTools, shQuote } from '../support/fakeTools';
import { tempDir } from '../support/tmp';
import { FAKE_JPEG, readScript } from './fakePowershell';

/**
 * Three levels up, though the source sits two below the root: the tests run as compiled
 * JavaScript, whose folder tree lies one level deeper.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const TOOL = path.join(ROOT, 'scripts', 'make-ico.js');
/**
 * The order matters. checkIcon matches directory entry i to SIZES[i], and the Windows test matches
 * the i-th PowerShell call the same way.
 */
const SIZES = [16, 24, 32, 48, 64, 128, 256];
/**
 * Compared with the whole of stderr, so the newline at the end belongs to the expectation.
 */
const USAGE = 'Usage: npm run make-ico -- input.png output.ico\n';

/** The tool run as `npm run make-ico` runs it, in its own process. */
function runTool(args: string[], env: NodeJS.ProcessEnv) {
  // process.execPath runs the tool under the same Node as the tests, whatever `node` is on the
  // PATH.
  return run(process.execPath, [TOOL, ...args], { env, cwd: ROOT, timeoutMs: 120_000 });
}

/** 100 × 50: red on the left half, blue on the right. */
function writeHalves(file: string): void {
  // Twice as wide as high, so a tool that kept the proportions and padded with transparency would
  // fail the opacity check in checkHalves.
  const w = 100;
  const h = 50;
  const data = new Uint8Array(w * h * 4);
  // i % w is the column and i * 4 the byte offset. Pixel 149 is column 49 of the second row and
  // red; pixel 150 is column 50, written at byte 600, and blue.
  for (let i = 0; i < w * h; i++) data.set(i % w < 50 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  fs.writeFileSync(file, encodePng({ width: w, height: h, data }));
}

/**
 * One 16-byte directory entry, with the fields in the order they have in the file.
 */
interface Entry { width: number; height: number; colours: number; reserved: number; planes: number; bpp: number; length: number; offset: number }

/**
 * Reads only the 6-byte header and the directory, all little-endian. It checks nothing itself, so
 * that checkIcon can report which field is wrong.
 */
function readIco(buf: Buffer): { reserved: number; type: number; entries: Entry[] } {
  const count = buf.readUInt16LE(4);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    // Entries follow the header without gaps: entry 0 starts at byte 6, entry 2 at 6 + 2 * 16 =
    // 38.
    const e = 6 + i * 16;
    entries.push({
      width: buf[e], height: buf[e + 1], colours: buf[e + 2], reserved: buf[e + 3],
      planes: buf.readUInt16LE(e + 4), bpp: buf.readUInt16LE(e + 6), length: buf.readUInt32LE(e + 8), offset: buf.readUInt32LE(e + 12),
    });
  }
  return { reserved: buf.readUInt16LE(0), type: buf.readUInt16LE(2), entries };
}

/** Checks the icon's layout and returns its seven pictures, decoded. */
function checkIcon(file: string): RgbaImage[] {
  // The file is read once, and the pictures are cut out of it by the directory's own lengths and
  // offsets, so a wrong entry shows up as a failed check or a picture that does not decode.
  const buf = fs.readFileSync(file);
  const ico = readIco(buf);
  assert.equal(ico.reserved, 0);
  assert.equal(ico.type, 1);
  assert.equal(ico.entries.length, 7);
  // Where the first picture must start: 6 header bytes plus 7 entries of 16 bytes make 118. The
  // count has to be checked first, as this number depends on it.
  let offset = 118;
  const pictures: RgbaImage[] = [];
  ico.entries.forEach((e, i) => {
    const size = SIZES[i];
    // Width and height are single bytes, which cannot hold 256; the ICO format writes that size as
    // 0.
    const byte = size === 256 ? 0 : size;
    assert.deepEqual([e.width, e.height, e.colours, e.reserved, e.planes, e.bpp], [byte, byte, 0, 0, 1, 32], `entry ${size}`);
    // The running offset demands that the pictures lie back to back in directory order, with no
    // padding or overlap.
    assert.equal(e.offset, offset, `offset of ${size}`);
    const png = buf.subarray(e.offset, e.offset + e.length);
    // Byte 25 of a PNG is the colour type: 8 signature bytes, 8 for the chunk's length and type, 8
    // for width and height, 1 for bit depth. It is read raw because decodePng gives RGBA for other
    // colour types too, which would hide a difference.
    assert.equal(png[25], 6, 'RGBA, 32 bits per pixel');
    const d = decodePng(png);
    assert.ok(d.ok);
    assert.deepEqual([d.image.width, d.image.height], [size, size]);
    pictures.push(d.image);
    offset += e.length;
  });
  // Bytes after the last picture would pass the entry checks, so the total length is compared as
  // well.
  assert.equal(buf.length, offset, 'the file ends with the last image');
  return pictures;
}

/** The picture is squeezed, not cropped: left half red, right half blue, the whole square filled. */
function checkHalves(img: RgbaImage): void {
  const s = img.width;
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      // The second channel, green, is skipped; red, blue and alpha are enough to tell the halves
      // apart.
      const [r, , b, a] = img.data.subarray((y * s + x) * 4, (y * s + x) * 4 + 4);
      assert.equal(a, 255, `${s} px at ${x},${y} is opaque`);
      // Resampling blends the colours near the middle, so two pixels on either side are checked
      // for opacity only. At 16 px, columns 0 to 5 must be red, 10 to 15 blue, and 6 to 9 may be a
      // mixture.
      if (x < s / 2 - 2) assert.ok(r > 240 && b < 15, `${s} px at ${x},${y} is red`);
      if (x >= s / 2 + 2) assert.ok(b > 240 && r < 15, `${s} px at ${x},${y} is blue`);
    }
  }
}

test('a missing argument gives the usage line and status 1', async () => {
  // Neither no arguments nor an input without an output is enough.
  for (const args of [[], ['in.png']]) {
    const r = await runTool(args, process.env);
    assert.equal(r.code, 1);
    assert.equal(r.stderr, USAGE);
    assert.equal(r.stdout, '');
  }
});

test('a 100 × 50 picture becomes an icon of seven squeezed squares, the temporary folder gone', async (t) => {
  // Spaces, a straight apostrophe and curly quotes in the folder name show that the path survives
  // the trip through the tool unchanged.
  const dir = path.join(tempDir(t), "it's ‘quoted’");
  // A root of its own for temporary files, so that an empty listing at the end proves the tool
  // removed what it made there.
  const tmpRoot = tempDir(t);
  fs.mkdirSync(dir);
  const input = path.join(dir, 'in.png');
  const output = path.join(dir, 'app.ico');
  writeHalves(input);
  // The output exists beforehand, so the run has to replace it rather than create it.
  fs.writeFileSync(output, 'an older icon');
  // The platform is set explicitly, so this form is tested whatever system the tests run on.
  const r = await runTool([input, output], { ...process.env, ZELVORIN_PLATFORM: 'linux', TMPDIR: tmpRoot });
  assert.equal(r.stderr, '');
  assert.equal(r.code, 0);
  assert.equal(r.stdout, `ICO written: ${output} (16, 24, 32, 48, 64, 128, 256 px)\n`);
  for (const img of checkIcon(output)) checkHalves(img);
  // An exact listing, which would also show a temporary file left beside the output.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['app.ico', 'in.png']);
  assert.deepEqual(fs.readdirSync(tmpRoot), []);
});

/**
 * Dependencies for calling cli without a child process. The writers push one array element per
 * call, so a length of 1 means a single write. A new capture is needed for each run whose output
 * is counted.
 */
function capture(tmpRoot: string): { deps: MakeIcoDeps; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, deps: { form: 'linux', run, tmpRoot, stdout: (s) => out.push(s), stderr: (s) => err.push(s) } };
}

test('bad input or an unwritable output ends with one clear line and leaves the earlier icon alone', async (t) => {
  const dir = tempDir(t);
  const tmpRoot = tempDir(t);
  const output = path.join(dir, 'out.ico');
  fs.writeFileSync(output, 'EARLIER');
  const good = path.join(dir, 'good.png');
  writeHalves(good);
  // Writes the file, then yields its path through the comma expression, so a case can create its
  // input in place.
  const file = (name: string, bytes: Buffer | string) => (fs.writeFileSync(path.join(dir, name), bytes), path.join(dir, name));
  const huge = Buffer.from(fs.readFileSync(good));
  // The width sits at byte 16, after the signature and the chunk's length and type. 20000 is also
  // over the size limit, yet the case expects the checksum message, so the checksum must be tested
  // before the size.
  huge.writeUInt32BE(20000, 16); // width in the header, checksum left stale on purpose
  // The first five cases spoil the input and keep the good output path. The last two use a good
  // picture with an output that cannot be written: one in a folder that does not exist, one that
  // is itself a folder.
  const cases: Array<[string, string, RegExp]> = [
    [file('notes.png', 'just some text\n'), output, /notes\.png is not a PNG picture$/],
    [file('cut.png', fs.readFileSync(good).subarray(0, 60)), output, /cut\.png is a damaged PNG picture \(the file ends early\)$/],
    [file('huge.png', huge), output, /huge\.png is a damaged PNG picture \(checksum mismatch in the IHDR chunk\)$/],
    [path.join(dir, 'missing.png'), output, /cannot read .*missing\.png \(no such file or folder\)$/],
    [dir, output, /cannot read .* \(it is a folder\)$/],
    [good, path.join(dir, 'no such folder', 'out.ico'), /cannot write .*out\.ico \(no such file or folder\)$/],
    [good, dir, /cannot write .* \(/],
  ];
  for (const [input, out, want] of cases) {
    const c = capture(tmpRoot);
    const code = await cli([input, out], c.deps);
    assert.equal(code, 1, input);
    assert.deepEqual(c.out, []);
    assert.equal(c.err.length, 1, input);
    // [^\n]+ followed by one newline means the whole message is a single line, so a stack trace
    // would fail here.
    assert.match(c.err[0], /^Could not make the icon: [^\n]+\n$/);
    assert.match(c.err[0].trimEnd(), want);
    // Read again after each case, so a failure points at the input that damaged the file.
    assert.equal(fs.readFileSync(output, 'utf8'), 'EARLIER');
    assert.deepEqual(fs.readdirSync(tmpRoot), [], 'no temporary folder left');
  }
  // Only the files made by this test remain: no partial icon, and the missing folder was not
  // created either.
  assert.deepEqual(fs.readdirSync(dir).sort(), ['cut.png', 'good.png', 'huge.png', 'notes.png', 'out.ico']);
});

test('a picture too large to take is refused from its header', async (t) => {
  const dir = tempDir(t);
  const tmpRoot = tempDir(t);
  // A valid header claiming 20000 × 20000 pixels and nothing else: nothing is read beyond it.
  const ihdr = Buffer.alloc(13);
  // Width at 0, height at 4, bit depth 8 and colour type 6 at bytes 8 and 9. The last three bytes
  // stay zero from Buffer.alloc, which includes no interlacing.
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const { chunk, SIGNATURE } = await import('./pngBuilder');
  const input = path.join(dir, 'big.png');
  // The file stops right after the header. A tool that read on before checking the size would
  // complain about a file that ends early instead.
  fs.writeFileSync(input, Buffer.concat([SIGNATURE, chunk('IHDR', ihdr)]));
  const c = capture(tmpRoot);
  assert.equal(await cli([input, path.join(dir, 'out.ico')], c.deps), 1);
  assert.match(c.err[0], /big\.png is too large \(20000 × 20000 pixels; at most 16384 pixels a side/);
  assert.deepEqual(fs.readdirSync(dir), ['big.png']);
});

test('Windows form: one PowerShell run per size, with every quote in the paths kept literal', async (t) => {
  const fakes = makeFakeTools(['powershell']);
  t.after(() => fakes.cleanup());
  // "$@" hands the arguments over unsplit, and `exit $?` passes a failure of the fake on as the
  // status of `powershell`.
  fakes.setScript('powershell', `${shQuote(process.execPath)} ${shQuote(path.join(__dirname, 'fakePowershell.js'))} "$@" || exit $?\n`);
  // Holds each character PowerShell accepts as a single quote, straight and curly, plus $(calc)
  // and `n, which a double-quoted PowerShell string would expand.
  const dir = path.join(tempDir(t), "O'Brien’s ‘art’ ‚x‛ $(calc) `n");
  // The temporary folder is quoted too, because the path of each drawn picture also goes into the
  // script.
  const tmpRoot = path.join(tempDir(t), "temp 'folder'");
  fs.mkdirSync(dir);
  fs.mkdirSync(tmpRoot);
  const input = path.join(dir, 'in.png');
  const output = path.join(dir, 'app.ico');
  writeHalves(input);
  const r = await runTool([input, output], fakes.env({ ZELVORIN_PLATFORM: 'win32', TMPDIR: tmpRoot }));
  assert.equal(r.stderr, '');
  assert.equal(r.code, 0);
  assert.equal(r.stdout, `ICO written: ${output} (16, 24, 32, 48, 64, 128, 256 px)\n`);
  const calls = fakes.calls('powershell');
  assert.equal(calls.length, 7);
  const work = new Set<string>();
  calls.forEach((c, i) => {
    assert.deepEqual(c.args.slice(0, 2), ['-NoProfile', '-Command']);
    assert.equal(c.args.length, 3);
    // Parsed as PowerShell would read it. The remainder lacks both literals and the `FromFile(`
    // and `.Save(` before them, which is why the pattern further down looks for `::)`.
    const script = readScript(c.args[2]);
    assert.equal(script.input, input);
    assert.equal(script.size, SIZES[i]);
    assert.equal(path.basename(script.output), `icon-${SIZES[i]}.png`);
    work.add(path.dirname(script.output));
    // Outside the two literals there is only the script's own text.
    assert.ok(!script.rest.includes('Brien') && !script.rest.includes('folder'));
    // Quotes are escaped by doubling the same character in place: ’ becomes ’’, not a pair of
    // straight ones.
    assert.ok(c.args[2].includes("O''Brien’’s ‘‘art’’ ‚‚x‛‛"));
    // A picture the drawing library cannot read ends the script with its own status and reason.
    assert.match(script.rest, /try \{ \$src = \[System\.Drawing\.Image\]::\) \} catch \{ .*'cannot read the picture: '.*?exit 3 \}/);
  });
  // All seven pictures went into one working folder, not one folder per size.
  assert.equal(work.size, 1);
  assert.match(path.basename([...work][0]), /^zelvorin-ico-[A-Za-z0-9]{6}$/);
  assert.equal(path.dirname([...work][0]), tmpRoot);
  for (const img of checkIcon(output)) checkHalves(img);
  assert.deepEqual(fs.readdirSync(tmpRoot), []);
});

test('Windows form: a failed PowerShell run stops the tool and writes no icon', async (t) => {
  const dir = tempDir(t);
  const tmpRoot = tempDir(t);
  const input = path.join(dir, 'in.png');
  const output = path.join(dir, 'app.ico');
  writeHalves(input);
  fs.writeFileSync(output, 'EARLIER');
  // Two ways to fail: an error status with a message, and a status of 0 with no picture made. The
  // second shows that success is not taken from the status alone.
  const cases: Array<[number, string, RegExp]> = [
    [1, 'Exception calling "FromFile" with "1" argument(s): "Out of memory."\n',
      /^Could not make the icon: the 16 px image failed \(PowerShell ended with status 1: Exception calling "FromFile"/],
    [0, '', /^Could not make the icon: the 16 px image was not made \(no such file or folder\)$/],
  ];
  for (const [code, stderr, want] of cases) {
    // New fakes for each case, so the call count below starts from zero.
    const fakes = makeFakeTools(['powershell']);
    t.after(() => fakes.cleanup());
    fakes.setCode('powershell', code);
    fakes.setError('powershell', stderr);
    const r = await runTool([input, output], fakes.env({ ZELVORIN_PLATFORM: 'win32', TMPDIR: tmpRoot }));
    assert.equal(r.code, 1);
    assert.equal(r.stdout, '');
    // What PowerShell printed comes first and the tool's own line last; in the silent case they
    // are the same single line.
    const lines = r.stderr.trimEnd().split('\n');
    if (stderr) assert.equal(lines[0], stderr.trimEnd(), "PowerShell's own output is passed on");
    assert.match(lines[lines.length - 1], want);
    // The first size fails, and the other six are not attempted.
    assert.equal(fakes.calls('powershell').length, 1);
    assert.equal(fs.readFileSync(output, 'utf8'), 'EARLIER');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['app.ico', 'in.png']);
    assert.deepEqual(fs.readdirSync(tmpRoot), []);
  }
});

/** Fakes a `powershell` that draws as the script would (see fakePowershell.ts). */
function drawingPowershell(t: { after(fn: () => void): void }) {
  const fakes = makeFakeTools(['powershell']);
  t.after(() => fakes.cleanup());
  fakes.setScript('powershell', `${shQuote(process.execPath)} ${shQuote(path.join(__dirname, 'fakePowershell.js'))} "$@" || exit $?\n`);
  return fakes;
}

test('Windows form: the input is handed to the drawing step unexamined, a JPEG included', async (t) => {
  const fakes = drawingPowershell(t);
  const dir = tempDir(t);
  const tmpRoot = tempDir(t);
  // Four marker bytes, then the colour at bytes 4 to 6, then filler. The fake paints a whole
  // square in that colour with alpha 255.
  const jpeg = Buffer.concat([FAKE_JPEG, Buffer.from([10, 200, 30]), Buffer.alloc(100)]);
  // The second one is a JPEG named .png: our decoder would refuse it as "not a PNG picture".
  for (const name of ['photo.jpg', 'named.png']) {
    // Both rounds share one set of fakes; without clearing, the second would count 14 calls.
    fakes.clearCalls();
    const input = path.join(dir, name);
    const output = path.join(dir, `${name}.ico`);
    fs.writeFileSync(input, jpeg);
    const r = await runTool([input, output], fakes.env({ ZELVORIN_PLATFORM: 'win32', TMPDIR: tmpRoot }));
    assert.equal(r.stderr, '', name);
    assert.equal(r.code, 0);
    assert.equal(r.stdout, `ICO written: ${output} (16, 24, 32, 48, 64, 128, 256 px)\n`);
    const calls = fakes.calls('powershell');
    assert.equal(calls.length, 7);
    for (const c of calls) assert.equal(readScript(c.args[2]).input, input);
    // The picture is one flat colour, so its first pixel is enough.
    for (const img of checkIcon(output)) assert.deepEqual([...img.data.subarray(0, 4)], [10, 200, 30, 255]);
    assert.deepEqual(fs.readdirSync(tmpRoot), []);
  }
});

test('Windows form: an input the drawing library cannot read is reported on one clear line, and no icon is written', async (t) => {
  const fakes = makeFakeTools(['powershell']);
  t.after(() => fakes.cleanup());
  const dir = tempDir(t);
  const tmpRoot = tempDir(t);
  const input = path.join(dir, 'notes.txt');
  const output = path.join(dir, 'app.ico');
  fs.writeFileSync(input, 'just some text\n');
  fs.writeFileSync(output, 'EARLIER');
  // What the drawing script prints and how it ends when FromFile throws.
  fakes.setCode('powershell', 3);
  // Status 3 with this prefix is the script's own report of an unreadable picture. The tool
  // repeats the reason without the prefix, where status 1 in the test above gives the general
  // failure message.
  fakes.setError('powershell', 'cannot read the picture: OutOfMemoryException: Out of memory.\n');
  const r = await runTool([input, output], fakes.env({ ZELVORIN_PLATFORM: 'win32', TMPDIR: tmpRoot }));
  assert.equal(r.code, 1);
  assert.equal(r.stdout, '');
  assert.deepEqual(r.stderr.trimEnd().split('\n'), [
    'cannot read the picture: OutOfMemoryException: Out of memory.',
    `Could not make the icon: the system's drawing library cannot read ${input} as a picture (OutOfMemoryException: Out of memory.)`,
  ]);
  assert.equal(fakes.calls('powershell').length, 1);
  assert.equal(fs.readFileSync(output, 'utf8'), 'EARLIER');
  assert.deepEqual(fs.readdirSync(tmpRoot), []);
});

test('an output path that is a symbolic link is written through to its target, and the link stays', async (t) => {
  const dir = tempDir(t);
  const elsewhere = tempDir(t);
  const tmpRoot = tempDir(t);
  const input = path.join(dir, 'in.png');
  writeHalves(input);
  const target = path.join(elsewhere, 'real.ico');
  fs.writeFileSync(target, 'EARLIER');
  // An absolute link, a relative link to it (a chain), and a dangling link whose target is made.
  fs.symlinkSync(target, path.join(dir, 'abs.ico'));
  // A relative link is resolved from the folder holding it, so this one leads to abs.ico and from
  // there to the target.
  fs.symlinkSync('abs.ico', path.join(dir, 'chain.ico'));
  fs.symlinkSync(path.relative(dir, path.join(elsewhere, 'new.ico')), path.join(dir, 'dangling.ico'));
  for (const [link, real] of [['abs.ico', target], ['chain.ico', target], ['dangling.ico', path.join(elsewhere, 'new.ico')]]) {
    const output = path.join(dir, link);
    const c = capture(tmpRoot);
    assert.equal(await cli([input, output], c.deps), 0, c.err.join(''));
    // Replacing the output by a rename onto the link's own path would leave a plain file here.
    assert.ok(fs.lstatSync(output).isSymbolicLink(), `${link} is still a link`);
    assert.ok(fs.lstatSync(real).isFile());
    for (const img of checkIcon(real)) checkHalves(img);
    // Puts the old content back, because abs.ico and chain.ico share a target: otherwise the icon
    // from the first round would satisfy the check in the second.
    fs.writeFileSync(real, 'EARLIER');
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), ['abs.ico', 'chain.ico', 'dangling.ico', 'in.png']);
  assert.deepEqual(fs.readdirSync(elsewhere).sort(), ['new.ico', 'real.ico'], 'no temporary file left beside the target');
  // A link that leads to itself ends with one clear line.
  fs.symlinkSync('loop.ico', path.join(dir, 'loop.ico'));
  const c = capture(tmpRoot);
  assert.equal(await cli([input, path.join(dir, 'loop.ico')], c.deps), 1);
  assert.match(c.err[0], /^Could not make the icon: cannot write .*loop\.ico \(too many symbolic links\)\n$/);
});
