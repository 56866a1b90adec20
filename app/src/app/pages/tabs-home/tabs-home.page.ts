// A road map centred on the device's position, with one marker whose window reads "My Location".
// Without tiles configured the map draws the outlines of Kenya and its neighbours, shipped with
// the app and fetched only when the map opens.
import { _ } from '@ngx-translate/core';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import * as L from 'leaflet';

import { APP_CONFIG } from '../../config';
import { GeolocationService } from '../../services/device/geolocation.service';
import { PlatformService } from '../../services/device/platform.service';
import { loadStylesheet } from '../../services/stylesheets';
import { inLanguage } from '../../services/language.service';

export const MAP_ZOOM = 7;
export const BASEMAP_URL = 'assets/map/east-africa.geo.json';

const PIN =
  '<svg class="pin" viewBox="0 0 32 44" width="32" height="44" aria-hidden="true">' +
  '<path d="M16 43C10 34 2 26 2 15a14 14 0 0 1 28 0c0 11-8 19-14 28z" fill="#1a7f5a" stroke="#0f4c35" stroke-width="1.5"/>' +
  '<circle cx="16" cy="15" r="6" fill="#fff"/></svg>';

@Component({
  selector: 'app-tabs-home',
  templateUrl: 'tabs-home.page.html',
  styleUrl: 'tabs-home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet builds the map's elements itself, outside the template's style scope.
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class TabsHomePage {
  private readonly platform = inject(PlatformService);
  private readonly geolocation = inject(GeolocationService);
  private readonly maps = inject(APP_CONFIG).maps;
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  origin?: L.LatLng;
  map?: L.Map;
  marker?: L.Marker;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.loadMap());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.remove();
    });
  }

  /** Once per screen: one position, one map. A refused or failed position leaves the area empty. */
  async loadMap(): Promise<void> {
    await this.platform.ready();
    let position;
    try {
      position = await this.geolocation.currentPosition();
    } catch (err) {
      console.error('position', err);
      return;
    }
    this.origin = L.latLng(position.latitude, position.longitude);
    await loadStylesheet('leaflet');
    // The screen may have been left while the position was coming.
    if (this.destroyed) return;
    const area = this.mapArea().nativeElement;
    this.map = L.map(area, { center: this.origin, zoom: MAP_ZOOM });
    // The content area gets its final size during the page transition.
    const resize = new ResizeObserver(() => this.map?.invalidateSize());
    resize.observe(area);
    this.map.on('unload', () => resize.disconnect());
    this.addBasemap(this.map);
    this.addMarker();
    this.addInfoWindow(`<h4>${inLanguage(_('My Location'))}</h4>`);
  }

  addMarker(): void {
    if (!this.map) return;
    const icon = L.divIcon({ className: 'my-location', html: PIN, iconSize: [32, 44], iconAnchor: [16, 43], popupAnchor: [0, -40] });
    this.marker = L.marker(this.map.getCenter(), { icon, title: inLanguage(_('My Location')) }).addTo(this.map);
  }

  /** The window opens on every tap of the marker; its own close button closes it. */
  addInfoWindow(content: string): void {
    const { map, marker } = this;
    if (!map || !marker) return;
    // With the marker as its source the window opens above the pin instead of covering it.
    const popup = L.popup({}, marker).setContent(content);
    marker.on('click', () => popup.setLatLng(marker.getLatLng()).openOn(map));
  }

  private addBasemap(map: L.Map): void {
    if (this.maps.tileUrl) {
      L.tileLayer(this.maps.tileUrl, { attribution: this.maps.attribution || undefined }).addTo(map);
      return;
    }
    map.getContainer().classList.add('offline-basemap');
    fetch(BASEMAP_URL)
      .then((res) => {
        if (!res.ok) throw new Error(`basemap: HTTP ${res.status}`);
        return res.json() as Promise<GeoJSON.FeatureCollection>;
      })
      .then((outlines) => {
        L.geoJSON(outlines, {
          interactive: false,
          style: (f) => (f?.properties?.['home'] ? HOME_STYLE : NEIGHBOUR_STYLE),
          pointToLayer: (f, at) =>
            L.circleMarker(at, TOWN_STYLE).bindTooltip(String(f.properties?.['name'] ?? ''), {
              permanent: true,
              direction: 'right',
              className: 'town',
            }),
        }).addTo(map);
        map.attributionControl.addAttribution('Natural Earth');
      })
      .catch((err) => console.error('basemap', err));
  }
}

const HOME_STYLE: L.PathOptions = { color: '#6b7280', weight: 1.5, fillColor: '#fdf6e3', fillOpacity: 1 };
const NEIGHBOUR_STYLE: L.PathOptions = { color: '#9ca3af', weight: 1, fillColor: '#eef0e8', fillOpacity: 1 };
const TOWN_STYLE: L.CircleMarkerOptions = { radius: 3, color: '#374151', weight: 1, fillColor: '#fff', fillOpacity: 1, interactive: false };
