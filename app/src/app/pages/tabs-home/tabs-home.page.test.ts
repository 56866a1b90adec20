/*
 * Runs the home page's `loadMap` against real Leaflet in jsdom, with the platform, position,
 * configuration and network replaced. `setup` builds the page without rendering it and hands it a
 * bare div as the map area. The tests then read the resulting map and marker, or the div's DOM,
 * covering the centred marker, its popup, the choice of background, a refused position and a
 * screen left too early.
 */
import { ElementRef } from '@angular/core';
import type * as L from 'leaflet';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../../config';
import { GeolocationService } from '../../services/device/geolocation.service';
import { PlatformService } from '../../services/device/platform.service';
import { TEST_CONFIG } from '../../testing/test-config';
import { MAP_ZOOM, TabsHomePage } from './tabs-home.page';

const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };

/**
 * `position` stands for the device's answer and may resolve, reject or stay pending; `tileUrl`
 * selects the map background.
 */
function setup(position: () => Promise<typeof NAIROBI>, tileUrl = '') {
  // jsdom has no layout: the observer only needs to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Keep the stylesheet link from loading: resolve it at once.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    // Fires the load handler by hand, since the node is never inserted and no load event would
    // come. Nodes without a handler pass through untouched.
    (node as HTMLLinkElement).onload?.(new Event('load'));
    return node;
  });
  // An empty but valid GeoJSON collection. A new Response is built per call because a body can be
  // read only once.
  const fetchBasemap = vi.fn(async () => new Response(JSON.stringify({ type: 'FeatureCollection', features: [] })));
  vi.stubGlobal('fetch', fetchBasemap);
  const geolocation = { currentPosition: vi.fn(position) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: { ready: async () => 'dom' } },
      { provide: GeolocationService, useValue: geolocation },
      { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, maps: { tileUrl, attribution: '' } } },
    ],
  });
  const area = document.createElement('div');
  document.body.appendChild(area);
  const page = TestBed.runInInjectionContext(() => new TabsHomePage());
  // With no template rendered there is no element to find, so the page's `mapArea` query is
  // overridden with a function returning the div.
  Object.defineProperty(page, 'mapArea', { value: () => new ElementRef(area) });
  return { page, area, geolocation, fetchBasemap };
}

// Puts back `document.head.appendChild` and `fetch`, which are shared by all tests in this file.
// The ResizeObserver stub was assigned directly and stays.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('TabsHomePage', () => {
  it('centres the map on the device at zoom 7 with one marker there', async () => {
    const { page, geolocation } = setup(async () => NAIROBI);
    await page.loadMap();
    expect(geolocation.currentPosition).toHaveBeenCalledTimes(1);
    expect(page.map!.getZoom()).toBe(MAP_ZOOM);
    expect(page.map!.getCenter()).toMatchObject({ lat: NAIROBI.latitude, lng: NAIROBI.longitude });
    expect(page.marker!.getLatLng()).toMatchObject({ lat: NAIROBI.latitude, lng: NAIROBI.longitude });
  });

  it('opens the "My Location" window on every tap of the marker', async () => {
    const { page, area } = setup(async () => NAIROBI);
    await page.loadMap();
    for (let tap = 0; tap < 2; tap++) {
      // Closing first makes each pass start without a window, so the second pass proves that a
      // later tap opens it again.
      page.map!.closePopup();
      expect(area.querySelector('.leaflet-popup-content')).toBeNull();
      page.marker!.fire('click');
      expect(area.querySelector('.leaflet-popup-content')?.innerHTML).toBe('<h4>My Location</h4>');
    }
  });

  it("opens the window from the pin's top, leaving the pin in sight", async () => {
    const { page } = setup(async () => NAIROBI);
    await page.loadMap();
    let opened: L.Popup | undefined;
    page.map!.on('popupopen', (e) => (opened = e.popup));
    page.marker!.fire('click');
    // Leaflet places a window by its source's popup anchor; without a source it sits on the spot itself.
    const anchor = (opened as unknown as { _getAnchor(): L.Point })._getAnchor();
    // The window must take its offset from the marker's icon, which happens only when it is opened
    // with the marker as its source.
    expect(anchor.y).toBe((page.marker!.options.icon!.options.popupAnchor as [number, number])[1]);
    // Screen y grows downwards, so a value below -30 puts the window more than 30 pixels above the
    // marker's spot.
    expect(anchor.y).toBeLessThan(-30);
  });

  // The last column is the expected number of basemap fetches. The two backgrounds exclude each
  // other: one fetch goes with no tile layer, and one tile layer with no fetch.
  it.each([
    ['the offline outlines without tile settings', '', 1],
    ['the configured tiles instead of the outlines', 'https://tiles.test/{z}/{x}/{y}.png', 0],
  ])('draws %s', async (_name, tileUrl, basemapFetches) => {
    const { page, area, fetchBasemap } = setup(async () => NAIROBI, tileUrl);
    await page.loadMap();
    expect(fetchBasemap).toHaveBeenCalledTimes(basemapFetches);
    expect(area.querySelectorAll('.leaflet-tile-pane .leaflet-layer').length).toBe(tileUrl ? 1 : 0);
  });

  it('leaves the area empty and says nothing when the position is refused', async () => {
    const { page, area, fetchBasemap } = setup(async () => {
      throw new Error('User denied Geolocation');
    });
    // Keeps a logged refusal out of the test output; "says nothing" is about the user, so the test
    // looks for alerts and toasts in the document.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.loadMap();
    expect(page.map).toBeUndefined();
    expect(area.childElementCount).toBe(0);
    // The position is settled before any background is requested, so a refusal costs no download.
    expect(fetchBasemap).not.toHaveBeenCalled();
    expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
    log.mockRestore();
  });

  it('builds no map when the screen is left before the position arrives', async () => {
    // Keeps the resolvers, letting the test choose the moment the position arrives.
    const waiting: ((p: typeof NAIROBI) => void)[] = [];
    const { page, area } = setup(() => new Promise((resolve) => waiting.push(resolve)));
    const building = page.loadMap();
    // `loadMap` reaches the position request asynchronously; leaving before that would test a
    // different, earlier exit.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    // Destroys the injector the page was created in, which stands in for leaving the screen. It
    // must come before the position is delivered.
    TestBed.resetTestingModule();
    for (const arrive of waiting) arrive(NAIROBI);
    // Waits for `loadMap` to finish, so the checks below cannot pass merely because the map is not
    // built yet.
    await building;
    expect(page.map).toBeUndefined();
    expect(area.childElementCount).toBe(0);
  });
});
