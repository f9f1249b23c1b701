// The icon build tool: one PNG picture in, a Windows icon holding it at seven sizes out.
//   npm run make-ico -- input.png output.ico
// The Windows form resizes with PowerShell and the system's drawing library, handing it the input
// unexamined; the other forms decode the input and use our own resampler and PNG encoder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Form, currentForm } from '../platform/form';
import type { Run } from '../platform/run';
import { describeFsError, readPicture, writeFileAtomic } from './files';
import { SIZES, buildIco, IcoImage } from './ico';
import { encodePng } from './png/encode';
import { RgbaImage, readPngHeader } from './png/decode';
import { resizeAll } from './resample';

export const USAGE = 'Usage: npm run make-ico -- input.png output.ico';

export interface MakeIcoDeps {
  form: Form;
  run: Run;
  /** The system's temporary folder, where the working folder is made. */
  tmpRoot: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

// Child processes are for the Windows form only: their module is loaded when first wanted, so
// the other forms start without it.
const lazyRun: Run = async (file, args, opts) => (await import('../platform/run')).run(file, args, opts);

/**
 * Text to standard output. Off Windows it goes straight to the file descriptor: the success line
 * is all the tool prints, and setting up process.stdout (a stream, for a pipe a socket with the
 * modules behind it) would cost more than making a small icon. A descriptor that refuses a
 * blocking write (one opened non-blocking, say) gets the rest through the stream.
 */
function writeStdout(text: string): void {
  if (process.platform === 'win32') {
    // The console wants its text through the stream, which knows how to draw it.
    process.stdout.write(text);
    return;
  }
  const bytes = Buffer.from(text);
  let at = 0;
  try {
    while (at < bytes.length) at += fs.writeSync(1, bytes, at, bytes.length - at);
  } catch {
    process.stdout.write(bytes.subarray(at));
  }
}

export function defaultDeps(): MakeIcoDeps {
  return {
    form: currentForm(),
    run: lazyRun,
    tmpRoot: os.tmpdir(),
    stdout: writeStdout,
    stderr: (text) => void process.stderr.write(text),
  };
}

type Result = { ok: true } | { ok: false; error: string };

/** Reads one size's PNG file back, making sure it really is a size × size PNG picture. */
async function readImage(file: string, size: number): Promise<{ ok: true; png: Buffer } | { ok: false; error: string }> {
  let png: Buffer;
  try {
    png = fs.readFileSync(file);
  } catch (e) {
    return { ok: false, error: `the ${size} px image was not made (${describeFsError(e)})` };
  }
  const h = readPngHeader(png);
  if (!h.ok || h.header.width !== size || h.header.height !== size) {
    return { ok: false, error: `the ${size} px image is not a ${size} × ${size} PNG picture` };
  }
  return { ok: true, png };
}

type Images = { ok: true; images: IcoImage[] } | { ok: false; error: string };

/**
 * The Windows form: each size drawn by PowerShell into the working folder and read back. The
 * input is handed over unexamined; the drawing library reads what it can (a JPEG too).
 */
async function drawWithPowershell(deps: MakeIcoDeps, inputArg: string, input: string, work: string): Promise<Images> {
  const { resizeWithPowershell } = await import('./powershell');
  const images: IcoImage[] = [];
  for (const size of SIZES) {
    const file = path.join(work, `icon-${size}.png`);
    const made = await resizeWithPowershell(deps, input, file, size);
    if (!made.ok) {
      if (made.unreadable) {
        return { ok: false, error: `the system's drawing library cannot read ${inputArg} as a picture${made.error ? ` (${made.error})` : ''}` };
      }
      return { ok: false, error: `the ${size} px image failed (${made.error})` };
    }
    const back = await readImage(file, size);
    if (!back.ok) return back;
    images.push({ size, png: back.png });
  }
  return { ok: true, images };
}

/** The other forms: our own resampler and encoder on the decoded picture; each image is also kept in the working folder. */
async function drawOurselves(picture: RgbaImage, work: string): Promise<Images> {
  const resized = resizeAll(picture, SIZES);
  const images: IcoImage[] = [];
  for (let i = 0; i < SIZES.length; i++) {
    const size = SIZES[i];
    const png = encodePng(resized[i]);
    const file = path.join(work, `icon-${size}.png`);
    try {
      fs.writeFileSync(file, png);
    } catch (e) {
      return { ok: false, error: `the ${size} px image failed (cannot write ${file}: ${describeFsError(e)})` };
    }
    images.push({ size, png });
  }
  return { ok: true, images };
}

/** Builds the icon; nothing is written to output unless every image was made. */
export async function makeIco(inputArg: string, outputArg: string, deps: MakeIcoDeps): Promise<Result> {
  const input = path.resolve(inputArg);
  const output = path.resolve(outputArg);
  // Off Windows the picture is checked and decoded first, so a wrong or damaged file gets a clear
  // answer before anything is made. On Windows it is not examined at all: the
  // drawing library reads it, and says so when it cannot.
  let picture: RgbaImage | undefined;
  if (deps.form !== 'win32') {
    const read = await readPicture(inputArg);
    if (!read.ok) return read;
    picture = read.image;
  }

  let work: string;
  try {
    work = fs.mkdtempSync(path.join(deps.tmpRoot, 'zelvorin-ico-'));
  } catch (e) {
    return { ok: false, error: `cannot make a temporary folder in ${deps.tmpRoot} (${describeFsError(e)})` };
  }
  try {
    const made = picture ? await drawOurselves(picture, work) : await drawWithPowershell(deps, inputArg, input, work);
    if (!made.ok) return made;
    try {
      await writeFileAtomic(output, buildIco(made.images));
    } catch (e) {
      return { ok: false, error: `cannot write ${outputArg} (${describeFsError(e)})` };
    }
    return { ok: true };
  } finally {
    try {
      fs.rmSync(work, { recursive: true, force: true });
    } catch (e) {
      deps.stderr(`[make-ico] could not remove the temporary folder ${work}: ${describeFsError(e)}\n`);
    }
  }
}

export async function cli(argv: string[], deps: MakeIcoDeps = defaultDeps()): Promise<number> {
  const [input, output] = argv;
  if (!input || !output) {
    deps.stderr(`${USAGE}\n`);
    return 1;
  }
  const r = await makeIco(input, output, deps);
  if (!r.ok) {
    // One line, whatever the cause.
    deps.stderr(`Could not make the icon: ${r.error.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
    return 1;
  }
  deps.stdout(`ICO written: ${output} (${SIZES.join(', ')} px)\n`);
  return 0;
}
