import { describe, expect, it } from 'vitest';
import { entryDocumentTitle, entryTitle } from './entryTitle.ts';

describe('entryTitle', () => {
  it.each([
    [{ number: '173', name: 'The Sculpture' }, 'SCP-173 — The Sculpture'],
    [{ number: '002', name: '  The "Living" Room ' }, 'SCP-002 — The "Living" Room'],
    [{ number: '173', name: '' }, 'SCP-173'],
    [{ number: '5000', name: '   ' }, 'SCP-5000'],
  ])('names %o as %s', (entry, title) => {
    expect(entryTitle(entry)).toBe(title);
    expect(entryDocumentTitle(entry)).toBe(`${title} · Vellorin`);
  });
});
