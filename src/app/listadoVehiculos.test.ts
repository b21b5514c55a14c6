// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, mountScreen } from '../testing/context';
import screen from './listadoVehiculos';

afterEach(() => document.body.replaceChildren());

function open(count: number) {
  const t = createTestContext();
  const vehicles = Array.from({ length: count }, (_, i) => ({
    _id: `v${i}`,
    name: `Movil ${i}`,
    licensePlate: `AA ${100 + i} BB`,
    history: { datetime: 1000 + i },
  }));
  t.store.replace('monitorResponse', { data: { total: count, vehicles } });
  t.store.replace('helpers', { ordenVehiculos: 'ASD' });
  const { root } = mountScreen(screen, t);
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    root.querySelector<T>(`[data-name="${name}"]`) as T;
  const names = () => [...root.querySelectorAll('[data-name="label_nombre_auto"]')].map((n) => n.textContent);
  const search = q<HTMLInputElement>('searchbar_buscador');
  const commit = (text: string) => {
    search.value = text;
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  };
  return { t, q, names, commit, search };
}

describe('the search field of the list', () => {
  it('brings back the first page when an empty text is committed after paging', () => {
    const s = open(7);
    s.commit('');
    s.q('button_avanza').click();
    expect(s.names()).toEqual(['Movil 3', 'Movil 4', 'Movil 5']);
    s.commit('');
    expect(s.names()).toEqual(['Movil 0', 'Movil 1', 'Movil 2']);
    expect(s.q('button_retocede').hidden).toBe(true);
    expect(s.q('button_avanza').hidden).toBe(false);
  });

  it('searches the whole fleet again after an order cell, for the same text', () => {
    const s = open(7);
    s.commit('movil 6');
    expect(s.names()).toEqual(['Movil 6']);
    s.q('gridcell_za').click();
    expect(s.names()).toEqual(['Movil 6', 'Movil 5', 'Movil 4']);
    s.commit('movil 6');
    expect(s.names()).toEqual(['Movil 6']);
    expect(s.q('grid_avanza_retrocede').hidden).toBe(true);
  });
});
