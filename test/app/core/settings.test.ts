/*
 * Checks how mergeSettings fills settings from the page origin and the parsed content of a file.
 * Each case passes one value straight in and compares the object that comes back, so nothing is
 * read from disk and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { mergeSettings } from '../../../app/core/settings.ts';

const origin = 'https://homes.example';

describe('settings from config.json', () => {
  it('fall back member by member to the page origin, the doubled-slash picture base and the map host', () => {
    expect(mergeSettings(origin, null)).toEqual({
      apibaseurl: 'https://homes.example/api/',
      img: 'https://homes.example/api//upload/',
      staticmaps: 'https://maps.googleapis.com',
      tiles: '',
      tilesattribution: '© OpenStreetMap contributors',
      currency: 'INR',
    });
  });

  it.each<[string, unknown, Partial<Record<string, string>>]>([
    ['a full file', { apibaseurl: 'https://api.x/', img: 'https://cdn.x/', staticmaps: 'https://maps.x', tiles: 'https://t.x/{z}/{x}/{y}.png' }, { apibaseurl: 'https://api.x/', img: 'https://cdn.x/', staticmaps: 'https://maps.x', tiles: 'https://t.x/{z}/{x}/{y}.png' }],
    ['one member only', { img: 'https://cdn.x/' }, { apibaseurl: 'https://homes.example/api/', img: 'https://cdn.x/' }],
    ['members of the wrong type or empty', { apibaseurl: 5, img: '' }, { apibaseurl: 'https://homes.example/api/', img: 'https://homes.example/api//upload/' }],
    ['a file that is a list', ['x'], { apibaseurl: 'https://homes.example/api/' }],
  ])('%s', (_, file, expected) => {
    // toMatchObject compares only the members a row lists, so the list row pins apibaseurl and
    // says nothing about the rest.
    expect(mergeSettings(origin, file)).toMatchObject(expected);
  });

  it('never derives the picture base from the service base', () => {
    expect(mergeSettings(origin, { apibaseurl: 'https://api.other/' }).img).toBe('https://homes.example/api//upload/');
  });
});
