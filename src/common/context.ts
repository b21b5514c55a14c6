// What a screen can reach: the store, the settings, time, the log, the device and the frame's
// services. One context lives for one run of the app; a restart makes a new one and kills the old,
// so late answers and timers of the old run can no longer act.

import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import type { Log } from '../platform/log';
import type { BusyIndicator } from '../services/busy';
import type { DataSource, LatestCallGroup } from '../services/datasource';
import type { Store } from '../services/store';
import type { Settings } from '../settings';

export const SCREEN_NAMES = [
  'startScreen',
  'listadoVehiculos_clone_1',
  'listadoVehiculos',
  'detalleVehiculo',
  'historicoVechiculo',
  'mapaHistorico',
  'mapaVehiculos',
  'mapaVehiculoSolo',
  'alertasGeneral',
  'alertasVechiculo',
  'Preferencias',
  'backgroundCall',
  'crono',
  'pruebaMapa',
  'redirect',
  'template_menu',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export type Transition = 'fade' | 'slide' | 'pop' | 'none';

export interface Navigator {
  /** Opens a screen by name; an unknown name or the screen already shown changes nothing. */
  open(name: string, transition?: Transition): Promise<void>;
  /** Returns to the previously shown screen. */
  back(): Promise<void>;
  /** Drops every screen, timer, data source and binding and starts again at the login screen. */
  restart(): void;
  /** The screen being shown, if any. */
  current(): ScreenName | null;
  /** Loads a screen's code and its pictures ahead of time, so that opening it later waits for nothing. */
  prepare?(name: ScreenName): void;
}

export interface Ui {
  /** A modal one-button message box; resolves when the user has closed it. */
  messageBox(text: string): Promise<void>;
}

export interface AppContext {
  store: Store;
  settings: Settings;
  /** This run's clock: its timers die with the run. */
  clock: Clock;
  log: Log;
  busy: BusyIndicator;
  device: Device;
  nav: Navigator;
  ui: Ui;
  /** Data sources live from their first creation until the run ends; found by name. */
  dataSource(name: string, create: () => DataSource): DataSource;
  /** The run's group of calls whose latest alone acts, by the document they write. */
  callGroup(name: string): LatestCallGroup;
  /** Aborted when the run ends: the run's calls end with it. */
  signal: AbortSignal;
  /** Keeps an app-wide binding for the run; it is undone when the run ends. */
  bind(unbind: () => void): void;
  /** False once the run has been replaced by a restart. */
  alive(): boolean;
  fetch?: typeof fetch;
}
