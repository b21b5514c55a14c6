// What an alert says for each kind of alarm event, as the demo seed and the simulator raise them.

import type { CompanyAlertFields } from '../db/companyDevices';
import type { Position, VehicleRow } from '../db/fleet';
import { dateTimeText } from '../queries/localTime';

export interface AlertKind {
  code: number;
  title: string;
  /** The speed a position gets when this alarm happens (undefined: keep its own). */
  speed?: (base: number) => number;
  message: (speed: number, address: string) => string;
  dato: (speed: number) => string;
}

export const ALERT_KINDS: readonly AlertKind[] = [
  {
    code: 4,
    title: 'Exceso de velocidad',
    speed: (base) => Math.max(base, 0) + 45,
    message: (speed, address) => `Circulaba a ${speed} km/h en ${address}.`,
    dato: (speed) => `${speed} km/h`,
  },
  {
    code: 8,
    title: 'Frenada brusca',
    message: (_s, address) => `Frenada brusca registrada en ${address}.`,
    dato: (speed) => `${speed} km/h`,
  },
  {
    code: 10,
    title: 'Salida de zona',
    message: (_s, address) => `El vehículo salió de su zona asignada en ${address}.`,
    dato: () => 'Zona Córdoba Capital',
  },
  {
    code: 6,
    title: 'Batería desconectada',
    message: (_s, address) => `Se desconectó la batería principal en ${address}.`,
    dato: () => '0,0 V',
  },
  {
    code: 5,
    title: 'Botón de pánico',
    message: (_s, address) => `El conductor activó el botón de pánico en ${address}.`,
    dato: () => 'Pánico',
  },
];

/** The fields of an alert for a vehicle at a position, all but the device (time zone for `fecha`). */
export function alertFields(
  kind: AlertKind,
  vehicle: Pick<VehicleRow, 'name' | 'license_plate' | 'company_name'>,
  p: Required<Pick<Position, 'datetime' | 'speed'>> & { address: string },
  timeZone: string,
): CompanyAlertFields {
  const speed = Math.round(p.speed);
  return {
    title: kind.title,
    message: kind.message(speed, p.address),
    dato: kind.dato(speed),
    vehiculo: vehicle.name,
    pantente: vehicle.license_plate,
    fecha: dateTimeText(p.datetime * 1000, timeZone),
    codigo: String(kind.code),
    ubicacion: p.address,
    empresa: vehicle.company_name,
  };
}
