import { describe, expect, it } from 'vitest';
import { ScpEntry } from '../store/records.ts';
import { routeFor } from './routes.tsx';

const entry = new ScpEntry({ name: 'The Sculpture', url: '/scp-173', number: '173' });

describe('the route table', () => {
  it.each([
    ['/', undefined, { screen: 'RootScreen' }],
    ['/home', undefined, { screen: 'HomeScreen' }],
    ['/reader', undefined, { screen: 'ReaderScreen', entry: null }],
    ['/reader', entry, { screen: 'ReaderScreen', entry }],
    [
      '/reader',
      { entry, languageCode: 'ru' },
      { screen: 'ReaderScreen', entry, languageCode: 'ru' },
    ],
    ['/reader/html', entry, { screen: 'ReaderView', entry }],
    ['/settings', undefined, { screen: 'SettingsScreen' }],
    ['/scp/list', [3, 'ru'], { screen: 'ScpListScreen', series: 3, languageCode: 'ru' }],
    ['/saved', undefined, { screen: 'SavedScreen' }],
    ['/searchall', undefined, { screen: 'SearchAllScreen' }],
    ['/downloader', undefined, { screen: 'DownloaderScreen' }],
    ['/history', undefined, { screen: 'HistoryScreen' }],
    ['/nowhere', 'ignored', { screen: 'RootScreen' }],
    ['', undefined, { screen: 'RootScreen' }],
    ['/SAVED', undefined, { screen: 'RootScreen' }],
  ])('opens %s with %j as %j', (name, argument, route) => {
    expect(routeFor(name, argument)).toEqual(route);
  });

  it.each([
    ['/reader', 173, 'The route "/reader" takes an ScpEntry, not the number 173'],
    ['/reader', { number: '173' }, 'The route "/reader" takes an ScpEntry, not an Object'],
    ['/reader/html', undefined, 'The route "/reader/html" takes an ScpEntry, not nothing'],
    [
      '/scp/list',
      3,
      'The route "/scp/list" takes a list of the series number and the language code, not the number 3',
    ],
    [
      '/scp/list',
      ['3', 'ru'],
      'The route "/scp/list" takes a list of the series number and the language code, not a list of 2',
    ],
    [
      '/scp/list',
      [3.5, 'ru'],
      'The route "/scp/list" takes a list of the series number and the language code, not a list of 2',
    ],
    [
      '/scp/list',
      [3],
      'The route "/scp/list" takes a list of the series number and the language code, not a list of 1',
    ],
  ])('refuses %s with %j with a TypeError', (name, argument, message) => {
    expect(() => routeFor(name, argument)).toThrow(new TypeError(message));
  });
});
