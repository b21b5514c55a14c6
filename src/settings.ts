// Installation settings: data read from settings.json beside index.html, never compiled in.

export interface MapPages {
  mapaVechiculos: string;
  mapaVechiculoSolo: string;
  mapaHistorico: string;
}

export interface Settings {
  /** Origin of the backend (scheme and host, optionally port); service paths are appended to it. */
  backendBaseUrl: string;
  /** Sent as X-Appery-Api-Express-Api-Key on the three custom operations. */
  apiExpressApiKey: string;
  /** Sent as X-Appery-Database-Id on the alerts collection query. */
  databaseId: string;
  /** Full addresses of the three maps pages. */
  mapPages: MapPages;
  /**
   * One device identifier for every installation off a device (kiosks, tests); absent: each
   * installation makes its own (`webDeviceId`).
   */
  fallbackDeviceId?: string;
  /** Leaflet tile address template, e.g. https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png */
  tileUrlTemplate: string;
  /** Server-Sent Events stream of pushes for the web form of the app; absent: no pushes on the web. */
  pushEventsUrl?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const text = (o: Record<string, unknown>, key: string, where = ''): string => {
  const v = o[key];
  if (typeof v !== 'string' || v.trim() === '') {
    throw new SettingsError(`settings.json: "${where}${key}" debe ser un texto no vacío`);
  }
  return v;
};

/** Checks a parsed settings.json and gives it typed; throws SettingsError naming the faulty key. */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings.json no contiene un objeto JSON');
  }
  const o = raw as Record<string, unknown>;
  const pages = o['mapPages'];
  if (typeof pages !== 'object' || pages === null || Array.isArray(pages)) {
    throw new SettingsError('settings.json: "mapPages" debe ser un objeto con las tres direcciones de mapas');
  }
  const p = pages as Record<string, unknown>;
  const settings: Settings = {
    backendBaseUrl: text(o, 'backendBaseUrl').replace(/\/+$/, ''),
    apiExpressApiKey: text(o, 'apiExpressApiKey'),
    databaseId: text(o, 'databaseId'),
    mapPages: {
      mapaVechiculos: text(p, 'mapaVechiculos', 'mapPages.'),
      mapaVechiculoSolo: text(p, 'mapaVechiculoSolo', 'mapPages.'),
      mapaHistorico: text(p, 'mapaHistorico', 'mapPages.'),
    },
    tileUrlTemplate: text(o, 'tileUrlTemplate'),
  };
  for (const key of ['fallbackDeviceId', 'pushEventsUrl'] as const) {
    if (o[key] !== undefined && o[key] !== null && o[key] !== '') settings[key] = text(o, key);
  }
  return settings;
}

/** Fetches and checks settings.json; any fault becomes a SettingsError with a clear message. */
export async function loadSettings(url = 'settings.json', fetchFn: typeof fetch = fetch): Promise<Settings> {
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch {
    throw new SettingsError('No se pudo leer settings.json');
  }
  if (!response.ok) throw new SettingsError(`No se pudo leer settings.json (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    throw new SettingsError('settings.json no es JSON válido');
  }
  return parseSettings(raw);
}
