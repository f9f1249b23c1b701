// The icon build tool: one PNG picture in, a Windows icon holding it at seven sizes out.
//   npm run make-ico -- input.png output.ico
// The Windows form resizes with PowerShell and the system's drawing library; the other forms
// use our own resampler and PNG encoder.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Form, currentForm } from '../platform/form';
import { Run, run } from '../platform/run';
import { describeFsError, readPicture, writeFileAtomic } from './files';
import { SIZES, buildIco, IcoImage } from './ico';
import { encodePng } from './png/encode';
import { RgbaImage, readPngHeader } from './png/decode';
import { resizeWithPowershell } from './powershell';
import { resizeRgba } from './resample';

export const USAGE = 'Usage: npm run make-ico -- input.png output.ico';

export interface MakeIcoDeps {
  form: Form;
  run: Run;
  /** The system's temporary folder, where the working folder is made. */
  tmpRoot: string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export function defaultDeps(): MakeIcoDeps {
  return {
    form: currentForm(),
    run,
    tmpRoot: os.tmpdir(),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
  };
}

type Result = { ok: true } | { ok: false; error: string };

/** Makes one size's PNG file in the working folder. */
async function makeImage(deps: MakeIcoDeps, input: string, picture: RgbaImage, file: string, size: number): Promise<Result> {
  if (deps.form === 'win32') return resizeWithPowershell(deps, input, file, size);
  try {
    await fsp.writeFile(file, encodePng(resizeRgba(picture, size, size)));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: `cannot write ${file} (${describeFsError(e)})` };
  }
}

/** Reads one size's PNG file back, making sure it really is a size × size PNG picture. */
async function readImage(file: string, size: number): Promise<{ ok: true; png: Buffer } | { ok: false; error: string }> {
  let png: Buffer;
  try {
    png = await fsp.readFile(file);
  } catch (e) {
    return { ok: false, error: `the ${size} px image was not made (${describeFsError(e)})` };
  }
  const h = readPngHeader(png);
  if (!h.ok || h.header.width !== size || h.header.height !== size) {
    return { ok: false, error: `the ${size} px image is not a ${size} × ${size} PNG picture` };
  }
  return { ok: true, png };
}

/** Builds the icon; nothing is written to output unless every image was made. */
export async function makeIco(inputArg: string, outputArg: string, deps: MakeIcoDeps): Promise<Result> {
  const input = path.resolve(inputArg);
  const output = path.resolve(outputArg);
  // The picture is checked first on every form, so a wrong or damaged file gets a clear answer.
  const picture = await readPicture(inputArg);
  if (!picture.ok) return picture;

  let work: string;
  try {
    work = await fsp.mkdtemp(path.join(deps.tmpRoot, 'zelvorin-ico-'));
  } catch (e) {
    return { ok: false, error: `cannot make a temporary folder in ${deps.tmpRoot} (${describeFsError(e)})` };
  }
  try {
    const images: IcoImage[] = [];
    for (const size of SIZES) {
      const file = path.join(work, `icon-${size}.png`);
      const made = await makeImage(deps, input, picture.image, file, size);
      if (!made.ok) return { ok: false, error: `the ${size} px image failed (${made.error})` };
      const back = await readImage(file, size);
      if (!back.ok) return back;
      images.push({ size, png: back.png });
    }
    try {
      await writeFileAtomic(output, buildIco(images));
    } catch (e) {
      return { ok: false, error: `cannot write ${outputArg} (${describeFsError(e)})` };
    }
    return { ok: true };
  } finally {
    await fsp.rm(work, { recursive: true, force: true }).catch((e) => {
      deps.stderr(`[make-ico] could not remove the temporary folder ${work}: ${describeFsError(e)}\n`);
    });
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
