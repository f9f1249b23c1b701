// Connection severing: after a hosts section write the sites are cut off by address as well.
// This is the hand-off point the section writers and start-up use; the platform work behind it
// (firewall rule, routes, pf anchor) lives here too once it is built.

export const SEVER_RULE_NAME = 'Zelvorin-Sever';
export const SEVER_RULE_TTL_MS = 90_000;

/** Replaces whatever is severed with these domains; an empty list ends severing. */
export function severConnections(domains: readonly string[]): void {
  if (!domains.length) deleteSeverRule();
}

/** Ends all severing, on every form. */
export function deleteSeverRule(): void {
  /* nothing severed yet */
}
