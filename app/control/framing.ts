// The bound on how long one line may grow, on either side of the control connection.

/**
 * Well above the longest command the core sends (a "block" or "permaban-set" with a user's
 * whole lists runs to a few hundred kilobytes at most).
 */
export const MAX_LINE_BYTES = 4 * 1024 * 1024;
