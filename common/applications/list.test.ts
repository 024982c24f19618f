/*
 * Covers grouping a list by category and taking the list out of a controller answer. The category
 * names are chosen to collide with members every plain object inherits, where a careless lookup or
 * assignment would lose entries.
 */
import { describe, expect, it } from 'vitest';
import { buildCategories, listOfAnswer } from './list.js';

describe('categories of a list', () => {
  it('keeps every name the controller sends, those of object members included, in the order of first members', () => {
    const list = [
      { name: 'a', category: '__proto__' },
      { name: 'b', category: 'constructor' },
      { name: 'c' },
      { name: 'd', category: '__proto__' },
      'not a record',
    ];
    const categories = buildCategories(list);
    // `d` joins the group `a` opened, `c` has no category and opens the empty name last, and the
    // string entry opens none.
    expect(Object.keys(categories)).toEqual(['__proto__', 'constructor', '']);
    expect(Object.getPrototypeOf(categories)).toBe(Object.prototype);
    // The stored form carries the member, as the store writes it.
    expect(JSON.parse(JSON.stringify(categories))).toEqual(
      JSON.parse(
        '{"__proto__":[{"name":"a","category":"__proto__"},{"name":"d","category":"__proto__"}],' +
          '"constructor":[{"name":"b","category":"constructor"}],"":[{"name":"c"}]}',
      ),
    );
  });

  it.each([
    [{ error: 0, data: [1] }, [1]],
    [{ error: 1, data: [1] }, undefined],
    [{ error: 0, data: {} }, undefined],
    [null, undefined],
  ])('the list of answer %j is %j', (answer, list) => {
    expect(listOfAnswer(answer)).toEqual(list);
  });
});
