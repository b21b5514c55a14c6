// The sixteen screens by name. The login screen arrives with the first script; every other
// screen's code loads when it is first opened or prepared (the login screen prepares the loading
// screen and the list while the user types).

import type { ScreenName } from '../common/context';
import type { ScreenLoader } from '../frame/navigator';
import type { ScreenDefinition } from '../frame/screen';
import startScreen from './startScreen';

const eager =
  (def: ScreenDefinition): ScreenLoader =>
  () =>
    Promise.resolve(def);
const lazy =
  (load: () => Promise<{ default: ScreenDefinition }>): ScreenLoader =>
  () =>
    load().then((m) => m.default);

export const screenLoaders: ReadonlyMap<ScreenName, ScreenLoader> = new Map<ScreenName, ScreenLoader>([
  ['startScreen', eager(startScreen)],
  ['listadoVehiculos_clone_1', lazy(() => import('./listadoVehiculos_clone_1'))],
  ['listadoVehiculos', lazy(() => import('./listadoVehiculos'))],
  ['detalleVehiculo', lazy(() => import('./detalleVehiculo'))],
  ['historicoVechiculo', lazy(() => import('./historicoVechiculo'))],
  ['mapaHistorico', lazy(() => import('./mapaHistorico'))],
  ['mapaVehiculos', lazy(() => import('./mapaVehiculos'))],
  ['mapaVehiculoSolo', lazy(() => import('./mapaVehiculoSolo'))],
  ['alertasGeneral', lazy(() => import('./alertasGeneral'))],
  ['alertasVechiculo', lazy(() => import('./alertasVechiculo'))],
  ['Preferencias', lazy(() => import('./Preferencias'))],
  ['backgroundCall', lazy(() => import('./backgroundCall'))],
  ['crono', lazy(() => import('./crono'))],
  ['pruebaMapa', lazy(() => import('./pruebaMapa'))],
  ['redirect', lazy(() => import('./redirect'))],
  ['template_menu', lazy(() => import('./template_menu'))],
]);
