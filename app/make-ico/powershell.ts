// The Windows form's resizing: one PowerShell run per size drawing the picture with the system's
// drawing library. Paths travel inside single-quoted PowerShell literals only.
import { Run } from '../platform/run';

export const POWERSHELL = 'powershell';

/** The status the drawing script ends with when the system's drawing library cannot read the input. */
export const UNREADABLE_STATUS = 3;

// Starting PowerShell and loading the drawing library can take a while on a cold machine.
const RESIZE_TIMEOUT_MS = 120_000;

// PowerShell ends a single-quoted literal at the ASCII quote and at the typographic single
// quotes too; doubling any of them keeps it literal.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** Text as a single-quoted PowerShell literal that nothing inside can end early. */
export function psLiteral(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The script that draws the whole input stretched over a transparent size × size square and saves it as PNG. */
export function resizeScript(input: string, output: string, size: number): string {
  const n = String(Math.trunc(size));
  const draw = [
    '$g.Clear([System.Drawing.Color]::Transparent)',
    '$g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic',
    '$g.SmoothingMode = [System.Drawing.Drawing2D.SmoothingMode]::HighQuality',
    '$g.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality',
    `$g.DrawImage($src, 0, 0, ${n}, ${n})`,
  ].join('; ');
  // One line, statements joined by semicolons; each object is disposed whatever happens.
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Drawing',
    // The input is whatever the drawing library can read (PNG, JPEG, BMP, GIF, TIFF …); when it
    // cannot, the script says why on one line and ends with its own status.
    `try { $src = [System.Drawing.Image]::FromFile(${psLiteral(input)}) } catch { ` +
      '$e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }; ' +
      "[Console]::Error.WriteLine('cannot read the picture: ' + $e.GetType().Name + ': ' + $e.Message); " +
      `exit ${UNREADABLE_STATUS} }`,
    'try { ' +
      `$bmp = New-Object System.Drawing.Bitmap -ArgumentList ${n}, ${n}, ([System.Drawing.Imaging.PixelFormat]::Format32bppArgb); ` +
      'try { ' +
      '$g = [System.Drawing.Graphics]::FromImage($bmp); ' +
      `try { ${draw} } finally { $g.Dispose() }; ` +
      `$bmp.Save(${psLiteral(output)}, [System.Drawing.Imaging.ImageFormat]::Png) ` +
      '} finally { $bmp.Dispose() } ' +
      '} finally { $src.Dispose() }',
  ].join('; ');
}

export interface PowershellDeps {
  run: Run;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

/**
 * Makes one size's PNG file; the run's own output is passed on to ours. The input is handed over
 * as it is: whether it is a picture at all is the drawing library's to say.
 */
export async function resizeWithPowershell(
  deps: PowershellDeps, input: string, output: string, size: number,
): Promise<{ ok: true } | { ok: false; error: string; unreadable?: true }> {
  // unreadable: the drawing library could not read the input; error is then its reason alone.
  const r = await deps.run(POWERSHELL, ['-NoProfile', '-Command', resizeScript(input, output, size)], {
    timeoutMs: RESIZE_TIMEOUT_MS,
  });
  if (r.stdout) deps.stdout(r.stdout);
  if (r.stderr) deps.stderr(r.stderr);
  if (r.code === 0 && !r.error) return { ok: true };
  const firstLine = r.stderr.split(/\r?\n/).find((l) => l.trim() !== '')?.trim();
  if (r.code === UNREADABLE_STATUS && !r.error) {
    return { ok: false, unreadable: true, error: firstLine?.replace(/^cannot read the picture:\s*/, '') ?? '' };
  }
  const why = r.timedOut ? 'PowerShell did not finish in time' : r.error && r.code === -1 ? `PowerShell could not run: ${r.error}` : `PowerShell ended with status ${r.code}`;
  return { ok: false, error: firstLine ? `${why}: ${firstLine}` : why };
}
