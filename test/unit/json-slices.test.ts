// A large panel list read in pieces: the same value as one JSON.parse for any list, a cut that
// falls inside a string or a nested value never taken, turns for the screen while it reads, and anything that is not a plain
// well-formed list handed back to the one-piece reader (so its result or error is unchanged).
import { describe, expect, it } from 'vitest';
import { parseJsonListInSlices } from '../../src/www/lib/json-slices';
import { WorkBudget } from '../../src/www/lib/turns';
import { parseAnswer, parseJsonBody } from '../../src/www/modules/xtream-api';

/** A list of panel-like entries whose names hold every character that could mislead a cut. */
function bigList(count: number): unknown[] {
  const tricky = ['a, b', 'x]y', '{z}', 'cut },{ here', 'cut }, { there', 'quote " inside', 'back\\slash', 'ends with \\', '\\"', 'Россия ᴴᴰ', '\u2028', ''];
  return Array.from({ length: count }, (_, i) => ({
    stream_id: i % 3 === 0 ? String(i) : i, name: `${tricky[i % tricky.length]} ${i}`,
    category_ids: [i % 7, [i % 3]], nested: { deep: { list: [{ '"': ',' }, { a: [{ b: 1 }, { c: 2 }] }] } }, rating: i / 7, flag: i % 2 === 0, none: null,
  }));
}

/** A budget whose turns are counted. */
function countingBudget(): { budget: WorkBudget; turns: () => number } {
  let turns = 0;
  const budget = new WorkBudget(0, async () => { turns++; });
  return { budget, turns: () => turns };
}

describe('a list read in pieces', () => {
  it('gives the same value as one JSON.parse for a list of many pieces, with turns between them', async () => {
    const list = bigList(20_000);
    const text = JSON.stringify(list, null, 1);
    expect(text.length).toBeGreaterThan(2_000_000);
    const { budget, turns } = countingBudget();
    expect(await parseJsonListInSlices(text, 0, budget)).toEqual(list);
    expect(turns()).toBeGreaterThan(10);
  });

  it.each<[string, string]>([
    ['an empty list', '[]'],
    ['an empty list with blanks', '[ \n ]'],
    ['one value', '[1]'],
    ['strings with commas and brackets', '["a,b", "]", "[", "{", "}", "\\"", "\\\\"]'],
    ['nested lists', '[[1,[2,[3]]],{"a":[{"b":"]"}]}]'],
    ['text before the list (the caller passes its start)', '\ufeff[{"a":1}]'],
    ['blanks after the list', '[1,2]\n\n'],
  ])('%s', async (_name, text) => {
    const start = text.indexOf('[');
    expect(await parseJsonListInSlices(text, start)).toEqual(JSON.parse(text.slice(start)));
  });

  it.each<[string, string]>([
    ['an object', '{"a":1}'],
    ['a stray comma at the end', '[1,2,]'],
    ['a stray comma at the start', '[,1]'],
    ['a missing bracket', '[1,2'],
    ['an open string', '["abc]'],
    ['a bad value', '[1,nul]'],
    ['text after the list', '[1,2] notice'],
    ['a second value', '[1][2]'],
    ['a closing brace for the list', '[1}'],
  ])('hands back %s', async (_name, text) => {
    expect(await parseJsonListInSlices(text, text.indexOf('[') < 0 ? 0 : text.indexOf('['))).toBeUndefined();
  });

  it('is used for a large answer and reads every answer as the one-piece reader does', async () => {
    const list = bigList(8000);
    const large = `\ufeff${JSON.stringify(list)}`;
    expect(large.length).toBeGreaterThan(600_000);
    expect(await parseAnswer(large)).toEqual(list);
    // A large list with a notice after it, a large object, and short texts: as before.
    const noticed = `${JSON.stringify(list)}<br>notice`;
    expect(await parseAnswer(noticed)).toEqual(parseJsonBody(noticed));
    const object = JSON.stringify(Object.fromEntries(list.map((v, i) => [String(i), v])));
    expect(await parseAnswer(object)).toEqual(parseJsonBody(object));
    for (const body of ['', 'null', '[1,2]', '{"user_info":{}}']) expect(await parseAnswer(body)).toEqual(parseJsonBody(body));
    const broken = `${JSON.stringify(list).slice(0, 700_000)}`;
    await expect(parseAnswer(broken)).rejects.toThrow('Malformed JSON');
    await expect(parseAnswer('oops')).rejects.toThrow('Response is not JSON');
  });
});
