// The layout holds by itself: the compiled imports of dist/app are read and held against the
// rules of the design (who may import whom, faces only across the core's areas, no circles).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import test from 'node:test';

/**
 * At run time __dirname is the compiled test folder, so this points at the compiled program and
 * the result reflects the last build, not the sources.
 */
const APP = path.join(__dirname, '..', 'app');

/**
 * Keys are module paths with forward slashes and no extension; values keep the order of the
 * require calls, repeats included.
 */
type Graph = Map<string, string[]>;

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (entry.name.endsWith('.js')) out.push(p);
  }
  return out;
}

/** Each compiled module of ours (path relative to dist/app, no extension) and what it requires. */
function readGraph(root: string): Graph {
  const graph: Graph = new Map();
  for (const file of walk(root)) {
    const from = path.relative(root, file).replace(/\\/g, '/').replace(/\.js$/, '');
    const text = fs.readFileSync(file, 'utf8');
    const targets: string[] = [];
    // Only literal paths starting with ./ or ../ match, so packages and Node's own modules stay
    // out of the graph. A require with a computed path would go unnoticed.
    for (const m of text.matchAll(/require\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g)) {
      // Resolves against the importing module's folder: "../store" in main/session/index becomes
      // main/store.
      let target = path.posix.normalize(path.posix.join(path.posix.dirname(from), m[1])).replace(/\.js$/, '');
      // A file wins over a folder of the same name, as in Node. Without main/store.js, main/store
      // becomes main/store/index; a target that matches neither stays as it is and is later
      // reported as no such module.
      if (!fs.existsSync(path.join(root, `${target}.js`)) && fs.existsSync(path.join(root, target, 'index.js'))) target += '/index';
      targets.push(target);
    }
    graph.set(from, targets);
  }
  return graph;
}

const top = (m: string) => m.split('/')[0];
/** The core's capability folder of a module ('' for a file directly in app/main). */
const area = (m: string) => (m.startsWith('main/') && m.split('/').length > 2 ? m.split('/')[1] : '');

// Folders below the others: an area may use the face of a folder ranked under it, never sideways.
const AREA_RANK: Record<string, number> = { store: 0, lifecycle: 1, service: 2 };
/**
 * Unlisted areas all get 3, so session and enforcement are equals and neither may import the
 * other, while both may use store, lifecycle and service.
 */
const rankOf = (a: string) => AREA_RANK[a] ?? 3;
const PURE = new Set(['blocking', 'blockpage', 'control', 'reminderCopy']);
/**
 * Each list names its own folder, or imports within it would be faults. A top folder without an
 * entry is not limited here, but the later rules still apply to it.
 */
const MAY_IMPORT: Record<string, ReadonlySet<string>> = {
  service: new Set(['service', 'blocking', 'blockpage', 'control', 'platform']),
  main: new Set(['main', 'blocking', 'blockpage', 'control', 'platform', 'bridges', 'renderer', 'reminderCopy', 'localBackend']),
  localBackend: new Set(['localBackend', 'platform']),
  // The Windows installation programs stand alone beside the service and the core.
  'install-service-exe': new Set(['install-service-exe', 'platform', 'control', 'blocking']),
  installer: new Set(['installer', 'platform', 'control', 'blocking']),
};

/** Every import that runs against the layout's rules, as "from -> to: why". */
function layoutFaults(graph: Graph): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const fault = (why: string) => faults.push(`${from} -> ${to}: ${why}`);
      const [f, t] = [top(from), top(to)];
      // The first rule that matches ends the chain, so an import yields at most one fault and the
      // order decides which. service/main -> main/deps stops at the import table and never reaches
      // the rule about outsiders importing main.
      if (!graph.has(to)) fault('no such module');
      else if ((PURE.has(f) || (f === 'renderer' && !from.startsWith('renderer/'))) && t !== f) fault('a pure module imports nothing of ours');
      else if (MAY_IMPORT[f] && !MAY_IMPORT[f].has(t)) fault(`${f} may not import ${t}`);
      else if ((t === 'main' || t === 'service') && f !== t) fault(`nothing outside ${t} imports it`);
      else if (t === 'localBackend' && f !== t && from !== 'main/index') fault('only the entry point starts the local backend');
      else if (t === 'bridges' && to !== 'bridges/members' && f !== 'bridges') fault("only the bridges' member table is shared");
      else if (f === 'main' && t === 'main') {
        // main/deps has area '' and main/store/store has area store. Equal areas pass, and so does
        // an area importing a shared file, since each check below needs ta to be non-empty.
        const [fa, ta] = [area(from), area(to)];
        if (fa === ta) continue;
        if (ta && to !== `main/${ta}/index`) fault(`only the face of ${ta} may be imported from outside it`);
        else if (!fa && ta && from !== 'main/index') fault("the core's shared files import no area");
        else if (fa && ta && rankOf(ta) >= rankOf(fa)) fault(`${fa} reaches ${ta} sideways or upwards; go through the seams`);
      }
    }
  }
  return faults;
}

function findCircle(graph: Graph): string[] | null {
  // Depth-first search: "open" marks a module on the current path, "done" one whose imports were
  // all followed without meeting a circle. Only reaching an open module closes a circle; reaching
  // a done one is ordinary sharing.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (m: string): string[] | null => {
    if (state.get(m) === 'done') return null;
    // Cuts off the modules that merely led to the circle. With the stack a, b, c and an import
    // back to a, the result is a, b, c, a.
    if (state.get(m) === 'open') return [...stack.slice(stack.indexOf(m)), m];
    state.set(m, 'open');
    stack.push(m);
    for (const to of graph.get(m) ?? []) {
      const circle = visit(to);
      if (circle) return circle;
    }
    stack.pop();
    state.set(m, 'done');
    return null;
  };
  // Starts from every module because parts of the graph may not be connected; those already done
  // return at once.
  for (const m of graph.keys()) {
    const circle = visit(m);
    if (circle) return circle;
  }
  return null;
}

test('the compiled core keeps the layout: faces across areas, lower layers only, no circles', () => {
  const graph = readGraph(APP);
  // An empty graph would have no faults and no circles, so without this check an unbuilt program
  // would pass.
  assert.ok(graph.has('main/index') && graph.has('service/index'), 'dist/app is built');
  assert.deepEqual(layoutFaults(graph), []);
  assert.equal(findCircle(graph)?.join(' -> ') ?? null, null);
});

test('the layout check itself catches each kind of fault', () => {
  // Every imported name needs its own key here, or its fault would turn into "no such module". The
  // edges inside store, session and service are legal and must not show up in the result.
  const bad: Graph = new Map([
    ['blocking/index', ['control/index']],
    ['service/main', ['main/deps']],
    ['main/deps', ['main/store/index']],
    ['main/store/index', ['main/store/store']],
    ['main/store/store', []],
    ['main/control/index', []],
    ['control/index', []],
    ['main/session/session', ['main/service/blocking', 'main/enforcement/index']],
    ['main/service/blocking', ['main/session/index']],
    ['main/session/index', ['main/session/session']],
    ['main/service/index', ['main/service/blocking']],
    ['main/enforcement/index', []],
    ['main/session/sessionSteps', ['localBackend/index']],
    ['localBackend/index', []],
  ]);
  // The order is part of the comparison: modules as inserted above, then each one's imports.
  // Session ranks above service, so the fourth fault is only about bypassing the index.
  assert.deepEqual(layoutFaults(bad), [
    'blocking/index -> control/index: a pure module imports nothing of ours',
    'service/main -> main/deps: service may not import main',
    "main/deps -> main/store/index: the core's shared files import no area",
    'main/session/session -> main/service/blocking: only the face of service may be imported from outside it',
    'main/session/session -> main/enforcement/index: session reaches enforcement sideways or upwards; go through the seams',
    'main/service/blocking -> main/session/index: service reaches session sideways or upwards; go through the seams',
    'main/session/sessionSteps -> localBackend/index: only the entry point starts the local backend',
  ]);
  const circle = findCircle(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]));
  assert.deepEqual(circle, ['a', 'b', 'c', 'a']);
});
