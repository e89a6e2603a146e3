import { describe, expect, it } from 'vitest';
import { styleUrlWithKey } from './map-view';

describe('styleUrlWithKey', () => {
  it.each([
    ['https://maps.example/style.json', 'k1', 'https://maps.example/style.json?key=k1'],
    ['https://maps.example/style.json?lang=fa', 'k1', 'https://maps.example/style.json?lang=fa&key=k1'],
    ['https://maps.example/style.json#v2', 'k1', 'https://maps.example/style.json?key=k1#v2'],
    ['https://maps.example/{key}/style.json', 'a b&c', 'https://maps.example/a%20b%26c/style.json'],
    ['https://maps.example/s.json?token={key}&t={key}', 'k', 'https://maps.example/s.json?token=k&t=k'],
    ['http://127.0.0.1:8080/apii/map_style.json', '', 'http://127.0.0.1:8080/apii/map_style.json'],
  ])('%s with key %j gives %s', (url, key, expected) => {
    expect(styleUrlWithKey(url, key)).toBe(expected);
  });
});
