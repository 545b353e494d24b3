/*
 * Checks that parseRoute turns a hash into a route or null, and that what routeHash writes reads
 * back as the same route.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute, routeHash, type Route } from './router.js';

describe('window routes', () => {
  // In 'a%2Fb%20c' the encoded slash stays inside the id because the path is split before it is
  // decoded.
  it.each<[string, Route]>([
    ['', { screen: 'home' }],
    ['#', { screen: 'home' }],
    ['#/', { screen: 'home' }],
    ['#/settings', { screen: 'settings' }],
    ['#/getting-started', { screen: 'getting-started' }],
    ['#/about', { screen: 'about' }],
    ['#/thread/t-1', { screen: 'thread', threadId: 't-1' }],
    ['#/thread/a%2Fb%20c', { screen: 'thread', threadId: 'a/b c' }],
  ])('%j names %j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it.each([
    '#/nowhere',
    '#/thread',
    '#/thread/',
    '#/settings/extra',
    '#/thread/a/b',
    '#settings',
    '#/thread/%E0%A4%A',
  ])('%j names no screen, so the window goes home', (hash) => {
    // The last hash ends in a cut-off escape; decodeURIComponent throws on it, and parseRoute
    // answers null.
    expect(parseRoute(hash)).toBeNull();
  });

  it.each<Route>([
    { screen: 'home' },
    { screen: 'settings' },
    { screen: 'thread', threadId: 'id with/slash?and#hash' },
  ])('writes %j as a hash that reads back the same', (route) => {
    expect(parseRoute(routeHash(route))).toEqual(route);
  });
});
