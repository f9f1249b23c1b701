// The service's own block-page servers on the loopback HTTP and HTTPS ports.
import type { Form } from '../platform/form';
import type { Run } from '../platform/run';

export async function startBlockPageServers(opts: {
  httpPort: number;
  httpsPort: number;
  stateDir: string;
  form: Form;
  run?: Run;
}): Promise<{ close(): Promise<void> }> {
  void opts;
  return { close: async () => {} };
}
