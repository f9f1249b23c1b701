// Splitting a byte stream into lines with a bound on how long a line may grow.

/**
 * Well above the longest command the core sends (a "block" or "permaban-set" with a user's
 * whole lists runs to a few hundred kilobytes at most).
 */
export const MAX_LINE_BYTES = 4 * 1024 * 1024;

export interface LineReader {
  /**
   * Takes the next chunk; gives every line it completes (UTF-8, without the line feed) and
   * whether a line has outgrown the bound, after which the reader takes nothing more.
   */
  push(chunk: Buffer): { lines: string[]; overflow: boolean };
}

export function createLineReader(maxLineBytes: number = MAX_LINE_BYTES): LineReader {
  let parts: Buffer[] = [];
  let pending = 0;
  let overflow = false;
  return {
    push(chunk) {
      const lines: string[] = [];
      if (overflow) return { lines, overflow };
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf(10, start);
        if (nl < 0) break;
        if (pending + nl - start > maxLineBytes) {
          overflow = true;
          parts = [];
          return { lines, overflow };
        }
        const piece = chunk.subarray(start, nl);
        const line = parts.length ? Buffer.concat([...parts, piece]) : piece;
        lines.push(line.toString('utf8'));
        parts = [];
        pending = 0;
        start = nl + 1;
      }
      const rest = chunk.length - start;
      if (rest > 0) {
        if (pending + rest > maxLineBytes) {
          overflow = true;
          parts = [];
          return { lines, overflow };
        }
        // Copy: the socket may reuse the chunk's memory.
        parts.push(Buffer.from(chunk.subarray(start)));
        pending += rest;
      }
      return { lines, overflow };
    },
  };
}
