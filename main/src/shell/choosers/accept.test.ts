/*
 * Feeds accept strings to filtersOfAccept and compares the whole filter list, so unusable input
 * must give no filter at all rather than an empty one.
 */
import { describe, expect, it } from 'vitest';
import { filtersOfAccept } from './accept.js';

describe("a file input's accept list as chooser filters", () => {
  it.each([
    { accept: '', filters: [] },
    { accept: 'not a type, ', filters: [] },
    {
      accept: '.png, .JPG',
      filters: [{ name: 'pictures', mimeTypes: [], patterns: ['*.png', '*.jpg'] }],
    },
    {
      accept: 'application/pdf,.pdf',
      filters: [{ name: 'pictures', mimeTypes: ['application/pdf'], patterns: ['*.pdf'] }],
    },
  ])('"$accept"', ({ accept, filters }) => {
    // '.png, .JPG' is split at the comma, trimmed and lowercased, giving '*.png' and '*.jpg'.
    expect(filtersOfAccept(accept, 'pictures')).toEqual(filters);
  });

  // arrayContaining lets the pattern list grow without breaking this.
  it('gives image/* the picture names too, for the tools that filter by name only', () => {
    const [filter] = filtersOfAccept('image/*', 'image/*');
    expect(filter?.mimeTypes).toEqual(['image/*']);
    expect(filter?.patterns).toEqual(expect.arrayContaining(['*.png', '*.jpg', '*.jpeg', '*.gif', '*.webp']));
  });
});
