// The vehicle query (data source `vehiculos_clone_1`). The loading screen starts it; the
// preferences screen starts the same data source, behind the refresh guard (refreshGuard).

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
