/*
 * Tests the worker's two pure decisions without a worker: which shell file, if any, answers a
 * request, and whether a fetched page belongs to a given build. Importing the module registers no
 * handlers, because its start depends on a constant that the build sets. An expected `undefined`
 * means that the request goes to the network.
 */
import { describe, expect, it } from 'vitest';
import { APP_PAGE, isPageOfBuild, shellPathFor } from './service-worker.ts';

const origin = 'https://fleet.example.com';
/**
 * "/" is not in the list: a navigation there is mapped to the page's path, while a plain request
 * for "/" finds no entry and goes to the network.
 */
const shell = new Set([APP_PAGE, '/assets/main-abc.js', '/assets/roboto-latin-400-x.woff2']);

describe('what the worker answers from its cache', () => {
  it.each<[string, string, string, string, string | undefined]>([
    ['the app opening', 'GET', 'navigate', '/', APP_PAGE],
    [
      'the app opening with its own query and fragment',
      'GET',
      'navigate',
      '/?tab=live#x',
      APP_PAGE,
    ],
    ['the page by name', 'GET', 'navigate', '/index.html', APP_PAGE],
    ['a file of the build', 'GET', 'cors', '/assets/main-abc.js', '/assets/main-abc.js'],
    [
      'a font of the build',
      'GET',
      'cors',
      '/assets/roboto-latin-400-x.woff2',
      '/assets/roboto-latin-400-x.woff2',
    ],
    ['a file of another build', 'GET', 'cors', '/assets/main-old.js', undefined],
    ['a file of the build with a query', 'GET', 'cors', '/assets/main-abc.js?v=1', undefined],
    ['the API', 'GET', 'cors', '/api/v1/users/me', undefined],
    ['a fix to the OsmAnd endpoint', 'GET', 'cors', '/osmand?id=1&lat=30', undefined],
    ['a fix sent by POST', 'POST', 'cors', '/osmand', undefined],
    ['the live socket', 'GET', 'websocket', '/ws/live', undefined],
    ['a map tile', 'GET', 'cors', '/tiles/vector/1/0/0.pbf', undefined],
    [
      "the realm's sign-in page",
      'GET',
      'navigate',
      '/realms/tarnvale/protocol/openid-connect/auth',
      undefined,
    ],
    ['the sign-in callback page', 'GET', 'navigate', '/callback?code=1', undefined],
    ['the page as a plain request', 'GET', 'cors', '/', undefined],
  ])('%s', (_what, method, mode, path, answer) => {
    expect(shellPathFor({ url: origin + path, method, mode }, origin, shell)).toBe(answer);
  });

  // Both modes are tried because they take different branches. The first path is a shell file and
  // the second is "/", which opens the page, so for these the origin check alone decides. The last
  // makes `new URL` throw, which counts as no match.
  it.each([
    ['another origin with the same path', 'https://maps.example.org/assets/main-abc.js'],
    ['the API on its own host', 'https://api.example.com/'],
    ['an address that is no URL', 'not a url'],
  ])('never %s', (_what, url) => {
    expect(shellPathFor({ url, method: 'GET', mode: 'navigate' }, origin, shell)).toBeUndefined();
    expect(shellPathFor({ url, method: 'GET', mode: 'cors' }, origin, shell)).toBeUndefined();
  });
});

describe('the page a worker installs', () => {
  const page = (build: string) =>
    `<html><head><meta charset="utf-8" />\n<meta name="tarnvale-build" content="${build}" />\n</head></html>`;

  // The third id is one character short of the wanted one: the search takes in the whole id and
  // its closing quote, so a shared beginning is not enough.
  it.each([
    ['its own build', page('5da76f79a467bf80'), true],
    ['another build', page('0123456789abcdef'), false],
    ['a build whose id starts the same', page('5da76f79a467bf8'), false],
    ['a page with no build at all', '<html><head></head></html>', false],
  ])('is taken only from %s', (_what, html, taken) => {
    expect(isPageOfBuild(html, '5da76f79a467bf80')).toBe(taken);
  });
});
