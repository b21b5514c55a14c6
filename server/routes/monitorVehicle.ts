// One vehicle of the Monitor-Search answer, from one row of the fleet query.

import type { FleetTuple } from '../db/fleet';
import type { MonitorVehicle } from '../wire/operations';

const NO_DATA = 'Sin Dato';

/**
 * Null figures pass through as null, while a null address or event code becomes NO_DATA. A code of
 * 0 still goes to describe.
 */
export function monitorVehicle(
  r: FleetTuple,
  companyName: string,
  describe: (code: number) => string,
): { vehicle: MonitorVehicle } {
  const [id, name, licensePlate, alias, brand, model, gpsId, datetime, commDatetime, lat, lng, address] = r;
  // The twelve holes skip the elements named above, so gpio is index 12; both patterns must follow
  // the tuple's order.
  const [, , , , , , , , , , , , gpio, orientation, speed, code] = r;
  return {
    vehicle: {
      id,
      name,
      licensePlate,
      alias,
      brand,
      model,
      companyName,
      gpsId,
      datetime,
      timestamp: commDatetime,
      lat,
      lng,
      address: address ?? NO_DATA,
      gpio,
      orientation,
      speed,
      currEventCode: { description: code === null ? NO_DATA : describe(code) },
    },
  };
}
