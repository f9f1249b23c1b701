// Version texts: groups of decimal digits joined by single dots (1.0.7), compared part by part.

export const VERSION_TEXT = /^\d+(\.\d+)*$/;

/** 1 when a is higher, -1 when lower, 0 when equal; a missing part counts 0 (1.0 equals 1.0.0). */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
