/*
 * Pins how a service reply turns into an announcement or null. Only code 200 with both texts
 * present gives one, and an empty string counts as present while a missing or null text does not.
 */
import { describe, expect, it } from 'vitest';
import { readAnnouncement } from './announcement';

describe('readAnnouncement', () => {
  it.each([
    ['title and content', { code: 200, data: { title: 'T', content: 'C' } }, { title: 'T', content: 'C' }],
    ['empty texts still count as present', { code: 200, data: { title: '', content: '' } }, { title: '', content: '' }],
    ['a title without content', { code: 200, data: { title: 'T' } }, null],
    ['content without a title', { code: 200, data: { content: 'C', title: null } }, null],
    ['a code other than 200', { code: 500, data: { title: 'T', content: 'C' } }, null],
    ['no data', { code: 200, data: null }, null],
  ])('%s', (_what, reply, expected) => {
    expect(readAnnouncement(reply)).toEqual(expected);
  });

  // A wrong shape throws instead of giving null, which keeps a malformed reply apart from one that
  // has no announcement.
  it.each([
    ['a numeric title', { title: 1, content: 'C' }],
    ['an object content', { title: 'T', content: { a: 1 } }],
    ['data that is a list', ['T', 'C']],
  ])('fails for %s', (_what, data) => {
    expect(() => readAnnouncement({ code: 200, data })).toThrow();
  });
});
