// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, mountScreen } from '../testing/context';
import { testSettings } from '../testing/fixtures';
import screen from './pruebaMapa';

afterEach(() => document.body.replaceChildren());

describe('pruebaMapa', () => {
  it('is a bare screen: a "Caption" header, no menu, tabs, alert popup or pushes', () => {
    expect(screen.frame).toEqual({ header: false, sideMenu: false, popup: 'none' });
    const { root } = mountScreen(screen, createTestContext());
    expect(root.querySelector('header .title-row__title')?.textContent).toBe('Caption');
    expect(root.querySelector('[data-name="button_menu"]')).toBeNull();
    expect(root.querySelector('[data-name="button_back"]')).toBeNull();
    expect(root.querySelector('.side-menu, .tab-bar, [data-name="popup_notificaciones"]')).toBeNull();
    expect(root.querySelector('.screen__footer')?.children).toHaveLength(0);
  });

  it('draws the marker with its popup "Nombre" open, on tiles of the configured address at the closest zoom', () => {
    const { root } = mountScreen(screen, createTestContext());
    const area = root.querySelector('[data-name="map_prueba"]');
    expect(area?.classList.contains('leaflet-container')).toBe(true);
    expect(root.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(root.querySelector('.leaflet-popup-content')?.textContent).toBe('Nombre');
    // Fitting one point zooms to the layer's limit, 18; at that zoom the marker's place lies in
    // tile column 84325, row 155178.
    const tiles = [...root.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) =>
      t.getAttribute('src'),
    );
    const template = testSettings.tileUrlTemplate;
    expect(tiles).toContain(template.replace('{z}', '18').replace('{x}', '84325').replace('{y}', '155178'));
    expect(tiles.every((src) => src?.startsWith(template.slice(0, template.indexOf('{'))))).toBe(true);
    expect(root.querySelector('.leaflet-control-zoom-in')?.getAttribute('aria-disabled')).toBe('true');
    // No attribution text of the tiles; only the component's own credit.
    expect(root.querySelector('.leaflet-control-attribution')?.textContent?.trim()).toBe('Leaflet');
  });

  it('takes its map away when the screen is left, so openings leave no listener behind', () => {
    const live = new Set<unknown>();
    const add = vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, type, fn) {
      if (type === 'resize') live.add(fn);
    });
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation((type, fn) => {
      if (type === 'resize') live.delete(fn);
    });
    try {
      for (let i = 0; i < 3; i++) {
        const { instance, root } = mountScreen(screen, createTestContext());
        expect(live.size).toBe(1);
        instance.leave?.();
        root.remove();
        expect(live.size).toBe(0);
      }
    } finally {
      add.mockRestore();
      remove.mockRestore();
    }
  });
});
