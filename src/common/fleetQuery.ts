// The vehicle query (data source `vehiculos_clone_1`). The loading screen starts it; the
// preferences screen starts the same data source, behind the refresh guard (refreshGuard).

import { DataSource } from '../services/datasource';
import type { MappingPair } from '../services/store';
import { applyMapping, borrarStorage } from '../services/store';
import { readListPart } from '../services/listPart';
import { services, timeStamp } from '../services/service';
import type { AppContext } from './context';
import { inFleetOrder, ordenarVechiculos } from './fleetOrder';

const v = (member: string, stored: string): MappingPair => ({
  source: `data.vehicles[i].vehicle.${member}`,
  target: `data.vehicles[i].${stored}`,
});

/** How the answer is stored: the company name under `companyId`, the answer's `id` as `_id`. */
export const FLEET_MAPPING: readonly MappingPair[] = [
  { source: 'data.total', target: 'data.total' },
  { source: 'displayMsg', target: 'displayMsg' },
  { source: 'errorCode', target: 'errorCode' },
  v('name', 'name'),
  v('licensePlate', 'licensePlate'),
  v('datetime', 'history.datetime'),
  v('timestamp', 'history.commDatetime'),
  v('address', 'history.location.address'),
  v('lng', 'history.location.lng'),
  v('lat', 'history.location.lat'),
  v('gpio', 'history.gpio'),
  v('alias', 'alias'),
  v('brand', 'brand'),
  v('companyName', 'companyId'),
  v('currEventCode.description', 'history.eventCode'),
  v('gpsId', 'gpsId'),
  v('model', 'model'),
  v('orientation', 'history.orientation'),
  v('speed', 'history.speed'),
  v('id', '_id'),
];

export const FLEET_ERROR_TEXT =
  'Ha ocurrido un error al procesar su petición, intente nuevamente en 10 minutos.';

const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/** Where an answer was not put in order before it was stored. */
const UNORDERED = Symbol('unordered');

/** The run's one vehicle-query data source. */
export function vehiculosClone1(ctx: AppContext): DataSource {
  return ctx.dataSource('vehiculos_clone_1', () => {
    // The mapping's paths are read and its copy made while the query is out, not once the answer
    // has come: with no answer to copy, it stops before it writes anything.
    applyMapping(undefined, undefined, FLEET_MAPPING);
    /** The order the stored fleet was put in as it was stored. */
    let storedInOrder: unknown = UNORDERED;
    /**
     * The answer with its vehicles in the stored order, where they are stored into nothing (as
     * the query removed the fleet before it was sent): the same list as ordering it once stored,
     * since each vehicle's stored time is its answer's own, unchanged. Ordered this way, the
     * first page can be shown before the rest of a large fleet is made (Store.merge).
     */
    const inStoredOrder = (answer: unknown): unknown => {
      storedInOrder = UNORDERED;
      const data = member(answer, 'data');
      const list = member(data, 'vehicles');
      if (!Array.isArray(list) || ctx.store.read('monitorResponse') !== undefined) return answer;
      const order = ctx.store.readPath('helpers', 'ordenVehiculos');
      storedInOrder = order;
      const vehicles = inFleetOrder(list, order, (v) => member(member(v, 'vehicle'), 'datetime'));
      return { ...(answer as object), data: { ...(data as object), vehicles } };
    };
    const ds: DataSource = new DataSource(
      'vehiculos_clone_1',
      services.Monitor_Search__post,
      {
        // Removed before every query so a failed query never leaves the old fleet behind.
        beforeSend: () => borrarStorage(ctx.store, 'monitorResponse'),
        request: [
          { source: 'userRequest.clientHash', target: 'params.clientHash' },
          { source: 'userRequest.sessionKey', target: 'params.sessionKey' },
          { target: 'params.timestamp', transform: () => timeStamp(ctx.clock.now()) },
        ],
        response: [{ document: 'monitorResponse', pairs: FLEET_MAPPING, from: inStoredOrder }],
        failure: (record) => {
          ctx.log.warn('vehiculos_clone_1: error body', record);
          void ctx.ui.messageBox(FLEET_ERROR_TEXT).then(() => {
            if (ctx.alive()) void ds.start();
          });
        },
        completion: () => {
          // Read without making the rest of a fleet still being stored.
          const list = readListPart(ctx.store, 'monitorResponse', 'data.vehicles', 0, 0);
          ctx.log.info(`vehiculos_clone_1: completion, ${list ? list.length : 'no'} vehicles stored`);
          const inOrder = storedInOrder;
          storedInOrder = UNORDERED;
          if (!list) return;
          const order = ctx.store.readPath('helpers', 'ordenVehiculos');
          if (inOrder !== order) ordenarVechiculos(ctx.store, order);
          void ctx.nav.open('listadoVehiculos', 'fade');
        },
      },
      ctx,
    );
    return ds;
  });
}
