import { describe, expect, it } from 'vitest';
import { olderVersionFiles } from './olderVersion';

const worker = 'https://narmik.example/sw.js';
const stores = { scripts: 'static-assets', images: 'static-images' };
const at = (path: string) => `https://narmik.example${path}`;

describe('olderVersionFiles', () => {
  const current = [
    { url: 'index.html' },
    { url: 'assets/index-NEW.js' },
    { url: 'assets/Field-SAME.js' },
    { url: '/assets/logo-SAME.svg' },
  ];

  it.each([
    // Digested outputs the current list dropped go to the store of their kind.
    ['/assets/SignInScreen-OLD.js', 'static-assets'],
    ['/assets/leafletMap-OLD.css', 'static-assets'],
    ['/assets/worker-OLD.mjs', 'static-assets'],
    ['/assets/logo-OLD.svg', 'static-images'],
    ['/assets/photo-OLD.JPG', 'static-images'],
    // Still listed (in either address form): the precache keeps answering them.
    ['/assets/Field-SAME.js', null],
    ['/assets/logo-SAME.svg', null],
    // Pages, fonts and icons keep their addresses; revisioned keys are not digested outputs.
    ['/index.html?__WB_REVISION__=0123456789abcdef0123456789abcdef', null],
    ['/webfonts/Vazirmatn-Bold.woff2?__WB_REVISION__=0123456789abcdef0123456789abcdef', null],
    ['/pwa-192x192.png?__WB_REVISION__=0123456789abcdef0123456789abcdef', null],
    ['/assets/index-OLD.js.map', null],
    ['/assets/data-OLD.json', null],
  ])('%s is carried to %s', (path, store) => {
    const carried = olderVersionFiles([at(path)], current, worker, stores);
    expect(carried).toEqual(store === null ? [] : [{ url: at(path), store }]);
  });

  it('ignores another origin and keeps the order of the precache', () => {
    const precached = ['https://cdn.example/assets/x-OLD.js', at('/assets/b-OLD.js'), at('/assets/a-OLD.css')];
    expect(olderVersionFiles(precached, current, worker, stores).map((file) => file.url)).toEqual([
      at('/assets/b-OLD.js'),
      at('/assets/a-OLD.css'),
    ]);
  });
});
