// Stands in for what the drawing script does on Windows, run by the fake `powershell` tool:
//   node fakePowershell.js -NoProfile -Command <script>
// It reads the input and output paths back out of the script's single-quoted literals the way
// PowerShell does, so a path that was quoted wrongly ends up somewhere else (or nowhere).
import * as fs from 'node:fs';
import { decodePng } from '../../app/make-ico/png/decode';
import { encodePng } from '../../app/make-ico/png/encode';
import { resizeRgba } from '../../app/make-ico/resample';

const QUOTES = "'\u2018\u2019\u201a\u201b";

/** Reads the single-quoted PowerShell literal that starts at text[at]; a doubled quote is one quote. */
export function readPsLiteral(text: string, at: number): { value: string; end: number } {
  if (!QUOTES.includes(text[at])) throw new Error(`no literal at ${at}`);
  let value = '';
  for (let i = at + 1; i < text.length; i++) {
    if (QUOTES.includes(text[i])) {
      if (i + 1 < text.length && QUOTES.includes(text[i + 1])) {
        value += text[i + 1];
        i++;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += text[i];
  }
  throw new Error('literal never ends');
}

/** The paths and size the drawing script works with, read as PowerShell would. */
export function readScript(script: string): { input: string; output: string; size: number; rest: string } {
  const from = script.indexOf('FromFile(');
  const input = readPsLiteral(script, from + 'FromFile('.length);
  const save = script.indexOf('.Save(', input.end);
  const output = readPsLiteral(script, save + '.Save('.length);
  const size = Number(/Bitmap -ArgumentList (\d+), \1,/.exec(script)?.[1]);
  // What is left once the literals are taken out: it must be our script's own text only.
  const rest = script.slice(0, from) + script.slice(input.end, save) + script.slice(output.end);
  return { input: input.value, output: output.value, size, rest };
}

/** Marks a file the fake draws as the system's library would draw a JPEG: a flat colour from its next three bytes. */
export const FAKE_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

function main(argv: string[]): number {
  const i = argv.indexOf('-Command');
  const { input, output, size } = readScript(argv[i + 1]);
  const bytes = fs.readFileSync(input);
  if (bytes.subarray(0, 4).equals(FAKE_JPEG)) {
    const data = new Uint8Array(size * size * 4);
    for (let p = 0; p < data.length; p += 4) data.set([bytes[4], bytes[5], bytes[6], 255], p);
    fs.writeFileSync(output, encodePng({ width: size, height: size, data }));
    return 0;
  }
  const decoded = decodePng(bytes);
  if (!decoded.ok) throw new Error(decoded.error);
  fs.writeFileSync(output, encodePng(resizeRgba(decoded.image, size, size)));
  return 0;
}

if (require.main === module) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`Exception: ${(e as Error).message}\n`);
    process.exitCode = 1;
  }
}
