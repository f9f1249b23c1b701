// Session operations run one at a time, each as a whole: a step that waits for the service can
// no longer be overtaken by a later step, so the last operation asked for is the state the
// service ends in. An operation asked for while none runs starts at once, in the caller's turn.
// However many service commands one sends, it waits for a service that drips one deadline at most.
import { underOneDeadline } from '../service';

let tail: Promise<unknown> = Promise.resolve();
let pending = 0;

/** Runs the operation after every operation asked for before it has settled. */
export function runSessionOperation<R>(op: () => R | Promise<R>): Promise<R> {
  const run = () => underOneDeadline(op);
  const result = pending ? tail.then(run) : run();
  pending++;
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  tail = settled;
  void settled.then(() => pending--);
  return result;
}

/** The same function, queued. */
export function queued<A extends unknown[], R>(op: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  return (...args: A) => runSessionOperation(() => op(...args));
}
