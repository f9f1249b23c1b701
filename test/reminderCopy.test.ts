/*
 * Holds the reminder texts and their limits to a fixed shape, so that an edit to the copy fails
 * here before it is shown. The export list and the four limits are compared literally. A table of
 * ranges then drives one loop over the three pools, which checks lengths, word and sentence counts
 * and repeats. The last tests look at style and at run-time immutability.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as copy from '../app/reminderCopy';
import { checkText, sentences } from './support/copyForm';

test('the module exports exactly the four limits and the three pools', () => {
  // Sorting makes the order of the exports irrelevant, while a new or missing export still fails.
  assert.deepEqual(Object.keys(copy).sort(), [
    'BRAKKAN_REMINDER_COPY',
    'ONLINE_REMINDER_COPY',
    'REMINDERS_PER_DAY',
    'REMINDER_COPY',
    'REMINDER_IDLE_LIMIT_S',
    'REMINDER_MIN_GAP_MS',
    'REMINDER_PRESENCE_MS',
  ]);
  assert.equal(copy.REMINDERS_PER_DAY, 4);
  assert.equal(copy.REMINDER_MIN_GAP_MS, 150 * 60 * 1000);
  assert.equal(copy.REMINDER_PRESENCE_MS, 15 * 60 * 1000);
  assert.equal(copy.REMINDER_IDLE_LIMIT_S, 120);
});

const POOLS = [
  { name: 'REMINDER_COPY', pool: copy.REMINDER_COPY, size: 240, title: [6, 18], words: [1, 4], body: [19, 56], sentences: [1, 4] },
  { name: 'BRAKKAN_REMINDER_COPY', pool: copy.BRAKKAN_REMINDER_COPY, size: 48, title: [11, 22], words: [2, 4], body: [37, 68], sentences: [1, 3] },
  { name: 'ONLINE_REMINDER_COPY', pool: copy.ONLINE_REMINDER_COPY, size: 12, title: [11, 18], words: [2, 4], body: [42, 58], sentences: [2, 3] },
];

test('every pool has its size, and every entry a fixed title and body of the right form', () => {
  for (const p of POOLS) {
    assert.equal(p.pool.length, p.size, p.name);
    for (const e of p.pool) {
      assert.deepEqual(Object.keys(e), ['title', 'body']);
      checkText(e.title, { length: p.title, where: p.name });
      checkText(e.body, { length: p.body, ending: /[.!?]$/, where: p.name });
      const words = e.title.split(' ').length;
      assert.ok(words >= p.words[0] && words <= p.words[1], `${p.name}: ${e.title}`);
      const n = sentences(e.body);
      assert.ok(n >= p.sentences[0] && n <= p.sentences[1], `${p.name}: ${e.body}`);
      assert.doesNotMatch(e.title + e.body, /[{}$%<>`]/, 'no placeholders or markup');
    }
    assert.equal(new Set(p.pool.map((e) => e.title)).size, p.size, `${p.name}: a title occurs twice`);
    assert.equal(new Set(p.pool.map((e) => e.body)).size, p.size, `${p.name}: a body occurs twice`);
  }
});

test('most general titles have two or three words; several return bodies name the button', () => {
  // With 240 entries the bound is 240 * 0.8 = 192, so at least 193 titles must have two or three
  // words.
  const short = copy.REMINDER_COPY.filter((e) => [2, 3].includes(e.title.split(' ').length));
  assert.ok(short.length > copy.REMINDER_COPY.length * 0.8);
  assert.ok(copy.ONLINE_REMINDER_COPY.filter((e) => e.body.includes('Start Focus')).length >= 3);
});

test('the pools cannot be changed by the scheduler by mistake', () => {
  // The casts only get past the compiler's readonly types; the TypeError has to come from the
  // array itself, as push gives on a frozen one.
  assert.throws(() => (copy.REMINDER_COPY as unknown as unknown[]).push({}), TypeError);
  assert.throws(() => {
    (copy.ONLINE_REMINDER_COPY[0] as { title: string }).title = 'x';
  }, TypeError);
});
