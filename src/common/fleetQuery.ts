// The vehicle query (data source `vehiculos_clone_1`) and the guard shared by every manual refresh.
// The loading screen starts it; the preferences screen starts the same data source without it.

import { DataSource } from '../services/datasource';
import type { MappingPair } from '../services/store';
import { borrarStorage } from '../services/store';
import { services, timeStamp } from '../services/service';
import type { AppContext } from './context';
import { ordenarVechiculos } from './fleetOrder';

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

/** The run's one vehicle-query data source. */
export function vehiculosClone1(ctx: AppContext): DataSource {
  return ctx.dataSource('vehiculos_clone_1', () => {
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
        response: [{ document: 'monitorResponse', pairs: FLEET_MAPPING }],
        failure: (record) => {
          ctx.log.warn('vehiculos_clone_1: error body', record);
          void ctx.ui.messageBox(FLEET_ERROR_TEXT).then(() => {
            if (ctx.alive()) void ds.start();
          });
        },
        completion: () => {
          const list = ctx.store.readPath('monitorResponse', 'data.vehicles');
          ctx.log.info(
            `vehiculos_clone_1: completion, ${Array.isArray(list) ? list.length : 'no'} vehicles stored`,
          );
          if (!Array.isArray(list)) return;
          ordenarVechiculos(ctx.store, ctx.store.readPath('helpers', 'ordenVehiculos'));
          void ctx.nav.open('listadoVehiculos', 'fade');
        },
      },
      ctx,
    );
    return ds;
  });
}

export const REFRESH_GUARD_SECONDS = 180;
export const REFRESH_WAIT_TEXT = 'Espere un minimo de 3 minutos antes de realizar otra consulta.';

/**
 * The manual refresh guard: allowed only when more than 180 seconds have passed since the last
 * query started; an allowed refresh stamps the time at once, so the next one is held back.
 */
export function passRefreshGuard(ctx: AppContext): boolean {
  const now = timeStamp(ctx.clock.now());
  const last = ctx.store.readPath('helpers', 'lastRefresh');
  const lastSeconds = typeof last === 'number' && Number.isFinite(last) ? last : -Infinity;
  if (now - lastSeconds <= REFRESH_GUARD_SECONDS) return false;
  ctx.store.writePath('helpers', 'lastRefresh', now);
  return true;
}
