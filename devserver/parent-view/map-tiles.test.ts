/*
 * Checks `parseMapTiles` with one table of accepted values, including those that mean no map, and
 * one of refused values.
 */
import { describe, expect, it } from 'vitest';
import { MapTilesError, OPENSTREETMAP_TILES, parseMapTiles } from './map-tiles';

describe('parseMapTiles', () => {
  // In the `{s}` row the first host label becomes `*` and the port stays; without `{s}` the
  // attribution is the bare host.
  it.each([
    ['none', null],
    ['', null],
    [
      OPENSTREETMAP_TILES,
      { url: OPENSTREETMAP_TILES, origin: 'https://tile.openstreetmap.org', attribution: '© участники OpenStreetMap' },
    ],
    [
      'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
      {
        url: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
        origin: 'https://*.tiles.example.org:8443',
        attribution: 'Подложка: https://*.tiles.example.org:8443',
      },
    ],
    [
      'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      {
        url: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
        origin: 'http://127.0.0.1:9000',
        attribution: 'Подложка: 127.0.0.1:9000',
      },
    ],
  ])('reads %j', (value, expected) => {
    expect(parseMapTiles(value)).toEqual(expected);
  });

  // Each row fails a different check, in order: no scheme, wrong scheme, missing `{y}`, forbidden
  // characters.
  it.each([
    'tiles.example.org/{z}/{x}/{y}.png',
    'ftp://tiles.example.org/{z}/{x}/{y}.png',
    'https://tiles.example.org/{z}/{x}.png',
    "https://tiles.example.org/{z}/{x}/{y}.png; script-src 'unsafe-inline'",
  ])('refuses %j', (value) => {
    expect(() => parseMapTiles(value)).toThrow(MapTilesError);
  });
});
