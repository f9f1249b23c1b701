// Form checks shared by the tests of the product's copy: plain printable ASCII on one line,
// a length range and, where asked, a fixed ending.
import * as assert from 'node:assert/strict';

export interface TextForm {
  length: number[];
  ending?: RegExp;
  where?: string;
}

export function checkText(text: unknown, form: TextForm): void {
  const where = `${form.where ?? 'copy'}: ${JSON.stringify(text)}`;
  assert.equal(typeof text, 'string', where);
  const s = text as string;
  assert.match(s, /^[\x20-\x7e]+$/, `${where} is not plain one-line ASCII`);
  assert.equal(s, s.trim(), `${where} has outer blanks`);
  assert.doesNotMatch(s, / {2}/, `${where} has a doubled blank`);
  assert.ok(s.length >= form.length[0] && s.length <= form.length[1], `${where} is ${s.length} characters`);
  if (form.ending) assert.match(s, form.ending, `${where} has the wrong ending`);
}

/** Sentences, counted by their closing marks. */
export function sentences(text: string): number {
  return (text.match(/[.!?](\s|$)/g) || []).length;
}
