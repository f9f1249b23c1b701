/*
 * Checks the block pages as HTML strings, without a browser. Each test calls a page builder with a
 * host or an application name and looks for exact fragments in the result: titles, copy, badges
 * and escaped input. Names holding markup are used on purpose, since they end up inside the page.
 * The expected app-blocked copy is read from the exported reasons table, so rewording it there
 * mostly needs no change here.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { APP_BLOCKED_REASONS, escapeHtml, getAppBlockedPageHtml, getBlockPageHtml } from '../../app/blockpage';
import * as blockpage from '../../app/blockpage';
import { getServiceBlockPageHtml } from '../../app/service/blockPage';

/**
 * Gives undefined when there is no title element, which then fails the comparison.
 */
const title = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

test('the module exports exactly its four names', () => {
  assert.deepEqual(Object.keys(blockpage).sort(), ['APP_BLOCKED_REASONS', 'escapeHtml', 'getAppBlockedPageHtml', 'getBlockPageHtml']);
});

// The order shows in '<': were & replaced last, '<' would become '&lt;' and then '&amp;lt;', and
// the page would show the entity instead of the character.
test('escapeHtml replaces & first, then < > and the double quote; the single quote stays', () => {
  const cases: Array<[unknown, string]> = [
    ['a & b', 'a &amp; b'],
    ['&lt;', '&amp;lt;'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ["it's", "it's"],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(escapeHtml(input), want, String(input));
});

test('site block page: title, texts in order, host escaped, "this site" for an empty host', () => {
  const html = getBlockPageHtml('a<b>&"c\'.example');
  assert.equal(title(html), 'Blocked | Zelvorin');
  assert.match(html, /^<!DOCTYPE html>/);
  assert.match(html, /<meta charset="utf-8">/);
  assert.match(html, /width=device-width/);
  assert.ok(html.includes('a&lt;b&gt;&amp;&quot;c\'.example'));
  assert.ok(!html.includes('a<b>'));
  const order = ['ZELV', '<svg', "You don't do this anymore.", 'a&lt;b', 'This site is blocked for the duration of your focus session. Stay on track.', 'Session active'];
  const at = order.map((s) => html.indexOf(s));
  // indexOf gives -1 for a missing text, so one check covers both presence and order: each first
  // occurrence must lie after the one before it.
  assert.ok(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), `order ${at}`);
  // The angle brackets require the fallback to be the whole text between two tags, not part of a
  // sentence.
  assert.ok(getBlockPageHtml('').includes('>this site<'));
});

test('service block page: own title, same contents, no padlock and no glow', () => {
  const html = getServiceBlockPageHtml('x"<y>.test');
  assert.equal(title(html), 'Blocked by Zelvorin');
  assert.ok(html.includes('x&quot;&lt;y&gt;.test'));
  for (const text of ["You don't do this anymore.", 'This site is blocked for the duration of your focus session. Stay on track.', 'Session active']) {
    assert.ok(html.includes(text), text);
  }
  assert.ok(!html.includes('<svg'));
  assert.ok(!html.includes('text-shadow'));
  assert.ok(getServiceBlockPageHtml('').includes('>this site<'));
});

// 'toString' guards the lookup by reason: a plain object inherits that name, so an unchecked index
// would find a function without sub or badge instead of falling back to the session copy.
test('app-blocked page: name without .exe, copy by reason, unknown reasons use the session copy', () => {
  const cases: Array<[string, string | undefined, 'session' | 'strict' | 'permaban']> = [
    ['Discord.EXE', undefined, 'session'],
    ['Discord.EXE', 'permaban', 'permaban'],
    ['Discord.EXE', 'strict', 'strict'],
    ['Discord.EXE', 'holiday', 'session'],
    ['Discord.EXE', 'toString', 'session'],
  ];
  for (const [token, reason, copy] of cases) {
    // Leaves the argument out altogether for undefined, so the one-argument call is exercised too.
    const html = reason === undefined ? getAppBlockedPageHtml(token) : getAppBlockedPageHtml(token, reason);
    assert.equal(title(html), 'Blocked | Zelvorin');
    assert.ok(html.includes('<h1>App blocked.</h1>'));
    assert.ok(html.includes('>Discord<'), `${reason}`);
    assert.ok(html.includes(APP_BLOCKED_REASONS[copy].sub), `${reason}`);
    assert.ok(html.includes(`<span>${APP_BLOCKED_REASONS[copy].badge}</span>`), `${reason}`);
    assert.ok(html.includes('Back to work'));
  }
  assert.equal(APP_BLOCKED_REASONS.permaban.badge, 'Perma Ban');
  // A permanent ban does not end with a session, so its text must not mention one.
  assert.ok(!/session/i.test(APP_BLOCKED_REASONS.permaban.sub));
  const evil = getAppBlockedPageHtml('<img src=x onerror=alert(1)>.exe');
  assert.ok(evil.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(!evil.includes('<img'));
  // One .exe ending is removed, not every one: 'setup.exe.exe' shows as 'setup.exe'.
  assert.ok(getAppBlockedPageHtml('setup.exe.exe').includes('>setup.exe<'));
});
