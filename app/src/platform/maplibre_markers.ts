/**
 * The browser map's markers: DOM buttons placed by MapLibre, each holding its picture. Besides
 * drawing them this keeps them usable by keyboard: the markers one sees are Tab stops in reading
 * order (those off the screen or under the details sheet or the tab bar are not), the one whose
 * sheet is open is raised above the others, and the focus can be handed back to a marker.
 */
import * as maplibregl from 'maplibre-gl';

import { DEFAULT_MARKER_ANCHOR, type MapMarker, type MapMarkerImage } from './map_view_types';
import { base64Encode } from './base64';

const imageUris = new WeakMap<MapMarkerImage, string>();

function imageUri(image: MapMarkerImage): string {
  if (image.dataUri) return image.dataUri;
  let uri = imageUris.get(image);
  if (!uri) {
    uri = `data:image/png;base64,${base64Encode(image.png ?? new Uint8Array())}`;
    imageUris.set(image, uri);
  }
  return uri;
}

interface ShownMarker {
  data: MapMarker;
  marker: maplibregl.Marker;
  element: HTMLDivElement;
  img: HTMLImageElement;
}

/** One DOM marker: a focusable button holding the picture; Enter or Space taps it. */
function markerElement(entry: () => ShownMarker, onTap: (data: MapMarker) => void): { element: HTMLDivElement; img: HTMLImageElement } {
  const element = document.createElement('div');
  element.className = 'ordalux-map-marker';
  element.setAttribute('role', 'button');
  element.tabIndex = 0;
  element.style.cursor = 'pointer';
  element.style.lineHeight = '0';
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.style.pointerEvents = 'none';
  element.appendChild(img);
  const tap = (event: Event) => {
    const { data } = entry();
    event.stopPropagation();
    if (data.consumesTap) event.preventDefault();
    onTap(data);
  };
  element.addEventListener('click', tap);
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') tap(event);
  });
  return { element, img };
}

function applyMarker(shown: ShownMarker, data: MapMarker): void {
  const { element, img } = shown;
  const width = data.image.displayWidth ?? data.image.width;
  const height = data.image.displayHeight ?? data.image.height;
  const anchor = data.anchor ?? DEFAULT_MARKER_ANCHOR;
  element.setAttribute('aria-label', data.accessibilityLabel);
  element.dataset.markerId = data.id;
  img.src = imageUri(data.image);
  img.width = width;
  img.height = height;
  shown.marker.setLngLat([data.longitude, data.latitude]);
  shown.marker.setOffset([(0.5 - anchor.x) * width, (0.5 - anchor.y) * height]);
  shown.data = data;
}

export class WebMarkers {
  private readonly shown = new Map<string, ShownMarker>();
  private selectedId: string | null = null;
  private coveredBottom = 0;

  /** `onTap` runs for every tap (click, Enter or Space) on a marker, with the marker's data. */
  constructor(
    private readonly map: maplibregl.Map,
    private readonly container: HTMLElement,
    private readonly onTap: (data: MapMarker) => void,
  ) {}

  /** Shows exactly these markers; one kept under the same id and object is left alone. */
  set(markers: readonly MapMarker[]): void {
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, shown] of this.shown) {
      if (!wanted.has(id)) {
        shown.marker.remove();
        this.shown.delete(id);
      }
    }
    for (const data of markers) {
      const shown = this.shown.get(data.id);
      if (shown) {
        if (shown.data !== data) applyMarker(shown, data);
        continue;
      }
      let entry: ShownMarker | null = null;
      const { element, img } = markerElement(() => entry!, this.onTap);
      const marker = new maplibregl.Marker({ element, anchor: 'center' });
      entry = { data, marker, element, img };
      applyMarker(entry, data);
      marker.addTo(this.map);
      this.shown.set(data.id, entry);
    }
    this.applySelection();
    this.updateKeyboardOrder();
  }

  /** The marker whose location is open: raised above the others and marked as the current one. */
  setSelected(id: string | null): void {
    this.selectedId = id;
    this.applySelection();
  }

  /** Layout pixels at the bottom that another layer covers; markers there leave the Tab order. */
  setCoveredBottom(pixels: number): void {
    if (pixels === this.coveredBottom) return;
    this.coveredBottom = pixels;
    this.updateKeyboardOrder();
  }

  /**
   * Gives the focus to a marker, unless the person has meanwhile gone on typing in a field (a
   * keyboard's focus handed back late must not take the text away from them).
   */
  focus(id: string): void {
    const active = document.activeElement;
    const typing =
      active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || (active instanceof HTMLElement && active.isContentEditable);
    if (!typing) this.shown.get(id)?.element.focus({ preventScroll: true });
  }

  clear(): void {
    this.shown.clear();
  }

  private applySelection(): void {
    for (const [id, shown] of this.shown) {
      const selected = id === this.selectedId;
      shown.element.style.zIndex = selected ? '1' : '';
      if (selected) shown.element.setAttribute('aria-current', 'true');
      else shown.element.removeAttribute('aria-current');
    }
  }

  /**
   * The keyboard reaches the markers one sees, in reading order: top to bottom, then left to
   * right, after the map itself. Markers off the screen or under a covering layer are left out
   * (tab index -1, hidden from screen readers) until the camera or the layer shows them again.
   * Called when the camera comes to rest and when the markers or the covering change.
   */
  updateKeyboardOrder(): void {
    const { clientWidth: width, clientHeight: height } = this.container;
    const shownHeight = height - this.coveredBottom;
    const reachable: Array<{ shown: ShownMarker; x: number; y: number }> = [];
    const centre = this.map.getCenter().lng;
    for (const shown of this.shown.values()) {
      // The copy of the world nearest the centre, where the library draws the marker too.
      const lng = shown.data.longitude + 360 * Math.round((centre - shown.data.longitude) / 360);
      const { x, y } = this.map.project([lng, shown.data.latitude]);
      const inView = x >= 0 && x <= width && y >= 0 && y <= shownHeight;
      shown.element.tabIndex = inView ? 0 : -1;
      if (inView) {
        shown.element.removeAttribute('aria-hidden');
        reachable.push({ shown, x, y });
      } else {
        shown.element.setAttribute('aria-hidden', 'true');
      }
    }
    reachable.sort((a, b) => a.y - b.y || a.x - b.x);
    // Document order is the keyboard's order. Moving a focused element would drop its focus, so
    // the one that has it is focused again.
    const focused = document.activeElement;
    let previous: Element | null = null;
    for (const { shown } of reachable) {
      if (previous && previous.nextElementSibling !== shown.element) previous.after(shown.element);
      previous = shown.element;
    }
    if (focused instanceof HTMLElement && focused !== document.activeElement) focused.focus({ preventScroll: true });
  }
}
