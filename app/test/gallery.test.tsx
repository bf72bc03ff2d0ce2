/*
 * Checks the picture gallery at two levels: its scale, counter and item-reading functions called
 * directly, and its screen inside the running app. The screen gets either a list of items or an
 * article's dirId, for which the pictures come from the device or from a site serving the article
 * page. Both ways go through openGallery, while swipes and image loads are native events fired by
 * hand. The service origin is shared by the whole app, so the tests with a site point it at their
 * own server first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import {
  containedScale,
  counterText,
  coveredScale,
  maximumScale,
  minimumScale,
  readGalleryItems,
  scaleBounds,
} from '../src/screens/gallery/gallery';
import { keptArticles } from '../src/offline/articles';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';
import { articlePage, entry, PNG, startSite, type Site } from './site';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  // Every request of the app's start gets a 404 here; the tests that use this server hand the
  // gallery its items themselves.
  service = await startFakeService(() => undefined);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `tag${i}`, resource: `http://127.0.0.1:9/${i}.png` }));

/**
 * Typed loosely, so that a test can pass what the route's type forbids, such as a string for
 * galleryItems; the cast at the navigate call lets it through.
 */
async function openGallery(params: { galleryItems?: unknown; initialIndex: unknown; dirId?: number }) {
  await resetDevice();
  renderApp();
  // The navigation ref can act only once the app's navigator is mounted, which the home tab shows.
  await screen.findByTestId('main.tab.home');
  act(() =>
    navigationRef.navigate('GalleryPage', params as { galleryItems: ReturnType<typeof items>; initialIndex: number }),
  );
  return screen.findByTestId('gallery.page');
}

/**
 * Page n lies at an offset of n * width, so page 1 is at 750. The content is reported as three
 * pages wide whatever the number of items.
 */
function swipeTo(page: number, width = 750) {
  act(() => {
    fireEvent.scroll(screen.getByTestId('gallery.pager'), {
      nativeEvent: {
        contentOffset: { x: page * width, y: 0 },
        contentSize: { width: width * 3, height: 1334 },
        layoutMeasurement: { width, height: 1334 },
      },
    });
  });
}

describe('the gallery screen', () => {
  it('opens three images at the second, and follows a swipe back to the first', async () => {
    await openGallery({ galleryItems: items(3), initialIndex: 1 });
    // initialIndex counts from 0 and the counter from 1, so index 1 of three reads 2/3.
    expect(screen.getByTestId('gallery.counter')).toHaveTextContent('2/3');
    expect(screen.getByTestId('gallery.page.1.image').props.source).toMatchObject({ uri: 'http://127.0.0.1:9/1.png' });
    swipeTo(0);
    expect(screen.getByTestId('gallery.counter')).toHaveTextContent('1/3');
  });

  it('shows 1/1 for a single image, whatever the swipe', async () => {
    await openGallery({ galleryItems: items(1), initialIndex: 0 });
    expect(screen.getByTestId('gallery.counter')).toHaveTextContent('1/1');
    // An offset of 750 would mean index 1, which one item does not have; taken as it is, the
    // counter would read 2/1.
    swipeTo(1);
    expect(screen.getByTestId('gallery.counter')).toHaveTextContent('1/1');
  });

  it('shows the loading indicator until the image has loaded', async () => {
    await openGallery({ galleryItems: items(2), initialIndex: 0 });
    // A function, so each check looks the page up afresh after the load event. The search stays
    // within page 0, as a neighbouring page may show an indicator of its own.
    const page = () => within(screen.getByTestId('gallery.page.0'));
    expect(page().getByTestId('gallery.page.progress')).toBeTruthy();
    act(() => {
      fireEvent(screen.getByTestId('gallery.page.0.image'), 'load', { nativeEvent: { source: { width: 600, height: 800 } } });
    });
    expect(page().queryByTestId('gallery.page.progress')).toBeNull();
  });

  it('closes with its button and returns to where it was opened', async () => {
    await openGallery({ galleryItems: items(2), initialIndex: 0 });
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(navigationRef.getCurrentRoute()?.name).not.toBe('GalleryPage');
  });

  it('copes with an address that names no article', async () => {
    // A string is no list of items and there is no dirId to look up, so the screen has nothing to
    // show. The index of 4 must do no harm, and the close button must remain as the way out.
    await openGallery({ galleryItems: 'nonsense', initialIndex: 4 });
    expect(screen.queryByTestId('gallery.counter')).toBeNull();
    expect(screen.getByTestId('gallery.empty')).toHaveTextContent('没有可以显示的图片');
    expect(screen.getByLabelText('关闭')).toBeTruthy();
  });
});

describe('a gallery opened from its address', () => {
  let site: Site;
  // The first and last picture are the same file. A total of 3 therefore shows that repeats keep
  // their place, though two image routes are enough.
  const PICTURES = ['/files/images/7/0.png', '/files/images/7/1.png', '/files/images/7/0.png'];
  beforeEach(async () => {
    site = await startSite();
    useServiceOrigin(site.origin);
    site.routes.set('/mag/directory/7', () => ({ type: 'application/json', body: JSON.stringify(entry(7).toJson()) }));
    site.routes.set('/mag/article?dirId=7&from=App', () => ({ body: articlePage('七', PICTURES) }));
    for (const n of [0, 1]) site.routes.set(`/files/images/7/${n}.png`, () => ({ type: 'image/png', body: PNG }));
    // Drops a copy that an earlier test kept; with one in place, the tests that need the service's
    // answer or its failure would be served from the device.
    await keptArticles().remove(7);
  });
  afterEach(() => site.close());

  // A page that is not drawn gives undefined instead of throwing, so a test can look at one
  // picture without the others being there.
  const shownSources = () =>
    [0, 1, 2].map((i) => (screen.queryByTestId(`gallery.page.${i}.image`)?.props.source as { uri?: string } | undefined)?.uri);

  it('takes the pictures of the article it names from the service, in the page\'s order', async () => {
    await openGallery({ dirId: 7, initialIndex: 1 });
    expect(await screen.findByTestId('gallery.counter')).toHaveTextContent('2/3');
    expect(shownSources()[1]).toBe(`${site.origin}/files/images/7/1.png`);
    expect(site.asked).toContain('/mag/article?dirId=7&from=App');
  });

  it('shows a kept article\'s pictures from the device without the service', async () => {
    // Has to run while the site is still up: this read fetches and keeps the article, and only
    // then can the site be closed.
    expect((await keptArticles().read(entry(7))).kind).toBe('kept');
    await site.close();
    await openGallery({ dirId: 7, initialIndex: 2 });
    expect(await screen.findByTestId('gallery.counter')).toHaveTextContent('3/3');
    const sources = shownSources();
    expect(sources[2]).toBeDefined();
    expect(sources[2]).not.toMatch(/^http/);
  });

  it('says so when neither the device nor the service has the pictures, and tries again', async () => {
    await site.close();
    await openGallery({ dirId: 7, initialIndex: 0 });
    expect(await screen.findByTestId('gallery.loadFail')).toHaveTextContent(/加载出错了/);
    site = await startSite();
    // The app still points at the closed site, so it needs the new origin before the retry is
    // pressed.
    useServiceOrigin(site.origin);
    site.routes.set('/mag/directory/7', () => ({ type: 'application/json', body: JSON.stringify(entry(7).toJson()) }));
    // Two pictures instead of three, so the 1/2 below can come only from the page read by the
    // retry.
    site.routes.set('/mag/article?dirId=7&from=App', () => ({ body: articlePage('七', PICTURES.slice(0, 2)) }));
    fireEvent.press(screen.getByTestId('gallery.retry'));
    expect(await screen.findByTestId('gallery.counter')).toHaveTextContent('1/2');
  });
});

describe('the scales of a page', () => {
  // A portrait screen and a landscape image: it fits by width and covers by height.
  const viewport = { width: 400, height: 800 };
  const image = { width: 800, height: 400 };

  it('fits and covers', () => {
    // The width allows 400 / 800 = 0.5 and the height 800 / 400 = 2. Fitting takes the smaller
    // ratio, covering the larger.
    expect(containedScale(image, viewport)).toBe(0.5);
    expect(coveredScale(image, viewport)).toBe(2);
  });

  it.each<[number, number]>([
    [0, 0.5],
    [5, 1.0],
    [8, 1.3],
    [10, 1.5],
  ])('the page at %p zooms out to %p times the fitting scale', (index, factor) => {
    // The rows follow 0.5 + index / 10: page 8 gives 1.3, and 0.5 * 1.3 = 0.65. Compared closely
    // rather than exactly because of floating-point rounding.
    expect(minimumScale(index, image, viewport)).toBeCloseTo(0.5 * factor, 10);
  });

  it('zooms in to 1.1 times the covering scale on every page', () => {
    expect(maximumScale(image, viewport)).toBeCloseTo(2.2, 10);
    for (const index of [0, 3, 8]) expect(scaleBounds(index, image, viewport).max).toBeCloseTo(2.2, 10);
    expect(scaleBounds(0, image, viewport)).toEqual({ initial: 0.5, min: 0.25, max: expect.closeTo(2.2, 10) });
  });

  it('keeps the limits in order where the minimum passes the fitting scale', () => {
    // An image shaped like the screen: fitting and covering are the same.
    const bounds = scaleBounds(10, { width: 200, height: 400 }, viewport);
    // This image fits and covers at 2. Page 10 has a minimum of 2 * 1.5 = 3, above the usual
    // maximum of 2 * 1.1 = 2.2, so the maximum and the initial scale are both raised to 3.
    expect(bounds.min).toBeCloseTo(3, 10);
    expect(bounds.max).toBe(bounds.min);
    expect(bounds.initial).toBe(bounds.min);
    const later = scaleBounds(8, image, viewport);
    // Page 8 has a minimum of 0.65, above the fitting scale of 0.5, so the page opens at 0.65; the
    // maximum of 2.2 is still higher and stays.
    expect(later.initial).toBeCloseTo(0.65, 10);
  });

  it('writes the counter and reads restored items', () => {
    expect(counterText(1, 3)).toBe('2/3');
    // An entry without a text id and a resource is dropped, as is null, and the good one is kept;
    // one bad entry does not cost the whole list.
    expect(readGalleryItems([{ id: 'tag0', resource: 'a' }, { id: 1 }, null])).toEqual([{ id: 'tag0', resource: 'a' }]);
    expect(readGalleryItems(undefined)).toEqual([]);
  });
});
