// The dashboard's scripts share one global scope and run in the listed order: read over the
// compiled scripts, no two of them may define the same top-level name, and no script's load-time
// code (outside its function bodies) may use a name that only a later script defines. The page's
// counterpart of the core's import-graph test.
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as ts from 'typescript';

const RENDERER = path.join(__dirname, '..', '..', 'app', 'renderer');

interface Script {
  name: string;
  text: string;
}

function bindingNames(name: ts.BindingName, out: string[]): void {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const el of name.elements) if (!ts.isOmittedExpression(el)) bindingNames(el.name, out);
}

/** The names a script defines in the shared scope. */
function topLevelNames(file: ts.SourceFile): string[] {
  const names: string[] = [];
  for (const st of file.statements) {
    if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st)) && st.name) names.push(st.name.text);
    else if (ts.isVariableStatement(st)) for (const d of st.declarationList.declarations) bindingNames(d.name, names);
  }
  return names;
}

/** Whether an identifier stands for a value read by name, not a key, a member or a binding. */
function isReference(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isGetAccessor(p) || ts.isSetAccessor(p)) && p.name === id) return false;
  if ((ts.isVariableDeclaration(p) || ts.isBindingElement(p) || ts.isParameter(p)) && p.name === id) return false;
  if (ts.isBindingElement(p) && p.propertyName === id) return false;
  if ((ts.isFunctionDeclaration(p) || ts.isClassDeclaration(p) || ts.isFunctionExpression(p) || ts.isClassExpression(p)) && p.name === id) return false;
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false;
  return true;
}

/** Names the load-time code reads: everything outside function bodies. */
function loadTimeReads(file: ts.SourceFile): Set<string> {
  const reads = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node)) return;
    if (ts.isIdentifier(node) && isReference(node)) reads.add(node.text);
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(file, visit);
  return reads;
}

/** Every break of the one scope, as readable lines. */
function scopeFaults(scripts: Script[]): string[] {
  const files = scripts.map((s) => ts.createSourceFile(s.name + '.js', s.text, ts.ScriptTarget.ES2020, true, ts.ScriptKind.JS));
  const definedBy = new Map<string, number>();
  const faults: string[] = [];
  files.forEach((f, i) => {
    for (const name of topLevelNames(f)) {
      const first = definedBy.get(name);
      if (first !== undefined && first !== i) faults.push(`${name} is defined by both ${scripts[first].name} and ${scripts[i].name}`);
      else if (first === undefined) definedBy.set(name, i);
    }
  });
  files.forEach((f, i) => {
    for (const name of loadTimeReads(f)) {
      const owner = definedBy.get(name);
      if (owner !== undefined && owner > i) faults.push(`${scripts[i].name} uses ${name} while loading, but only the later ${scripts[owner].name} defines it`);
    }
  });
  return faults;
}

test('the dashboard scripts keep to the one scope in their listed order', () => {
  const order: string[] = JSON.parse(fs.readFileSync(path.join(RENDERER, 'dashboardScripts.json'), 'utf8'));
  const scripts = order.map((name) => ({ name, text: fs.readFileSync(path.join(RENDERER, name + '.js'), 'utf8') }));
  assert.deepEqual(scopeFaults(scripts), []);
});

test('the one-scope check catches a name defined twice and a name used before its script loads', () => {
  const scripts: Script[] = [
    { name: 'a', text: 'var shared = 1;\nfunction early() { return late(); }\nconst ready = later + 1;\nlet { picked } = { picked: 2 };' },
    { name: 'b', text: 'function shared() {}\nconst later = 1;\nfunction late() { return early(); }\nlet obj = { later: 1 }; obj.late;' },
    { name: 'c', text: 'class picked {}\nconst last = 3;' },
  ];
  assert.deepEqual(scopeFaults(scripts), [
    'shared is defined by both a and b',
    'picked is defined by both a and c',
    'a uses later while loading, but only the later b defines it',
  ]);
});

test('the bubble page scripts keep to their one scope in the order the page loads them', () => {
  const dir = path.join(RENDERER, 'bubble');
  const html = fs.readFileSync(path.join(dir, 'bubble.html'), 'utf8');
  const order = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)\.js"[^>]*><\/script>/g)].map((m) => m[1]);
  assert.deepEqual(order, ['bubbleClock', 'bubble']);
  const scripts = order.map((name) => ({ name, text: fs.readFileSync(path.join(dir, name + '.js'), 'utf8') }));
  assert.deepEqual(scopeFaults(scripts), []);
});
