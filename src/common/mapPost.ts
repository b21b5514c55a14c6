// The map screens draw nothing themselves: each fills a hidden form from the store and posts it
// into an embedded frame, which shows the page the maps server answers. The fields are data: the
// browser's form encoder carries them, and the page (not this app) decides how to show them.

import type { Store } from '../services/store';
import { wireText } from '../services/service';
import { el } from './dom';
import './mapPost.css';

export type MapFields = readonly (readonly [name: string, text: string])[];

/**
 * A stored value as a form field: a list or record as compact JSON (keys in stored order), a
 * number as its shortest decimal text, a text as it is, and an absent or null value as empty.
 */
export function mapFieldText(value: unknown): string {
  return wireText(value);
}

/** `mapaVechiculos`: the whole stored fleet, in its stored order. */
export function fleetMapFields(store: Store): MapFields {
  return [['data', mapFieldText(store.readPath('monitorResponse', 'data.vehicles'))]];
}

/** `mapaVechiculoSolo`: the selected vehicle; always the backend's address, never a resolved one. */
export function soloMapFields(store: Store): MapFields {
  const at = (path: string) => mapFieldText(store.readPath('selectVehiculo', path));
  return [
    ['lat', at('history.location.lat')],
    ['lng', at('history.location.lng')],
    ['name', at('name')],
    ['address', at('history.location.address')],
    ['licensePlate', at('licensePlate')],
  ];
}

/** `mapaHistorico`: the events of the last history report, in the order received. */
export function historicMapFields(store: Store): MapFields {
  return [['data', mapFieldText(store.readPath('historicResponse', 'data.events'))]];
}

export interface MapPost {
  form: HTMLFormElement;
  frame: HTMLIFrameElement;
  /** Fills the form with the fields and posts it into the frame (both must be in the document). */
  post(fields: MapFields): void;
}

/**
 * The frame and its hidden form. The frame is sandboxed without same-origin rights: the maps page
 * may run its scripts, but it can never reach this app's storage, wherever the two are served from.
 */
export function mapPost(options: { formName: string; frameName: string; action: string }): MapPost {
  const { formName, frameName, action } = options;
  const frame = el('iframe', {
    class: 'map-frame',
    name: frameName,
    'data-name': frameName,
    title: 'Mapa',
    sandbox: 'allow-scripts',
    referrerpolicy: 'no-referrer',
  });
  const form = el('form', {
    class: 'map-form',
    name: formName,
    'data-name': formName,
    method: 'post',
    action,
    enctype: 'application/x-www-form-urlencoded',
    'accept-charset': 'UTF-8',
    target: frameName,
    hidden: true,
    'aria-hidden': 'true',
  });
  // No name, so the control adds no field of its own to the post.
  const submit = el('input', { type: 'submit', tabindex: '-1' });
  form.append(submit);
  return {
    form,
    frame,
    post(fields) {
      const inputs = fields.map(([name, text]) => {
        const input = el('input', { type: 'hidden', name });
        input.value = text;
        return input;
      });
      form.replaceChildren(...inputs, submit);
      form.submit();
    },
  };
}
