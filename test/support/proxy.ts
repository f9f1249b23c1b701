// A small HTTP proxy in front of the local backend stand-in, for the rows that need an answer held
// back (so a test can act while a request is under way) or an answer that is not the backend's
// (a portal's or proxy's page). Everything else passes through as it came, Host set to the target.
import * as http from 'node:http';

type TestContext = { after(fn: () => void | Promise<void>): void };
type Match = (method: string, path: string) => boolean;

export interface Held {
  method: string;
  path: string;
  /** Lets the request go on to the backend; resolves once its answer went back. */
  release(): Promise<void>;
}

export interface Seen {
  method: string;
  path: string;
  status: number;
  authorization: string;
}

export interface TestProxy {
  url: string;
  /** The next request that matches waits until released. */
  hold(match: Match): Promise<Held>;
  /** Requests that match get this answer instead of the backend's, until `passAll`. */
  answer(match: Match, status: number, type: string, body: string): void;
  passAll(): void;
  /** Every request that went through to the backend, with the backend's status. */
  seen: Seen[];
}

export async function startProxy(t: TestContext, target: string): Promise<TestProxy> {
  const to = new URL(target);
  const holds: Array<{ match: Match; got: (h: Held) => void }> = [];
  let answers: Array<{ match: Match; status: number; type: string; body: string }> = [];
  const seen: Seen[] = [];
  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) =>
    new Promise<void>((done) => {
      const out = http.request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
        (back) => {
          seen.push({ method: req.method ?? '', path: req.url ?? '', status: back.statusCode ?? 0, authorization: String(req.headers.authorization ?? '') });
          res.writeHead(back.statusCode ?? 502, back.headers);
          back.pipe(res);
          back.on('end', () => done());
        },
      );
      out.on('error', () => {
        res.writeHead(502);
        res.end();
        done();
      });
      out.end(body);
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? '';
      const path = req.url ?? '';
      const odd = answers.find((a) => a.match(method, path));
      if (odd) {
        res.writeHead(odd.status, { 'Content-Type': odd.type });
        return void res.end(odd.body);
      }
      const at = holds.findIndex((h) => h.match(method, path));
      if (at < 0) return void forward(req, body, res);
      const [h] = holds.splice(at, 1);
      h.got({ method, path, release: () => forward(req, body, res) });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    hold: (match) => new Promise<Held>((got) => holds.push({ match, got })),
    answer: (match, status, type, body) => void answers.push({ match, status, type, body }),
    passAll: () => void (answers = []),
    seen,
  };
}
