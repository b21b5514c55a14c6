// What a person starting the server is told when it cannot start: one line naming the cause and
// what to look at, for the causes that are the machine's and not the server's (a full disk, a file or
// folder without write access, a port in use). Anything else is a fault of the server and keeps its
// stack.

import { dirname } from 'node:path';
import { isPostgresUrl, redactUrl } from '../db/postgres/connect';
import { SchemaTooNewError } from '../db/schema';

/** What keeps the server from its PostgreSQL database, for the causes a person can mend. */
function postgresMessage(code: string, url: string): string | undefined {
  let where = redactUrl(url);
  let database = '';
  try {
    const u = new URL(url);
    where = `${u.hostname}:${u.port || '5432'}`;
    database = decodeURIComponent(u.pathname.slice(1));
  } catch {
    // The address was checked when the settings were read; shown redacted as it is.
  }
  if (code === 'ECONNREFUSED' || code === 'CONNECT_TIMEOUT' || code === 'ETIMEDOUT' || code === '57P03') {
    return `No se puede conectar con PostgreSQL en ${where} (${code}): revise que el servidor esté en marcha y acepte conexiones, o la dirección en FLEET_DB=...`;
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `No se encuentra el servidor PostgreSQL ${where}: revise el nombre en FLEET_DB=...`;
  }
  if (code === '28P01' || code === '28000') {
    return `PostgreSQL rechazó el usuario o la contraseña de FLEET_DB (${code}); revise la dirección o la contraseña (también puede darse en PGPASSWORD).`;
  }
  if (code === '3D000') {
    return `La base de datos "${database}" no existe en ${where}; créela (createdb -O usuario ${database}) o nombre otra en FLEET_DB=...`;
  }
  if (code === '42501') {
    return `El usuario de FLEET_DB no puede crear las tablas en la base de datos "${database}" (${code}); dele la base (ALTER DATABASE ... OWNER TO ...) o use otro usuario.`;
  }
  return undefined;
}

export interface StartupPlace {
  dbPath: string;
  port: number;
  /** The tracker listener's port, when it runs. */
  trackerPort?: number | null;
}

/** The one-line message for a known cause, or undefined. */
export function startupMessage(error: unknown, place: StartupPlace): string | undefined {
  const { dbPath } = place;
  // Two ports are listened on: the error's own port says which setting to change.
  const failedPort = (error as { port?: unknown } | null)?.port;
  const onTrackers =
    typeof failedPort === 'number' &&
    place.trackerPort != null &&
    failedPort === place.trackerPort &&
    failedPort !== place.port;
  const port = onTrackers ? place.trackerPort! : place.port;
  const portSetting = onTrackers ? 'FLEET_TRACKER_PORT' : 'PORT';
  if (error instanceof SchemaTooNewError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (isPostgresUrl(dbPath)) return postgresMessage(code, dbPath);
  const folder = dirname(dbPath);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
    return `No se puede escribir la base de datos ${dbPath}: el disco está lleno. Libere espacio o elija otro archivo con FLEET_DB=...`;
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return `No se puede escribir la base de datos ${dbPath}: el disco no acepta más datos o falla (${code}). Revise el espacio libre o elija otro archivo con FLEET_DB=...`;
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return `La base de datos ${dbPath} es de solo lectura: el servidor necesita escribir en el archivo y en su carpeta ${folder}. Revise los permisos o elija otro archivo con FLEET_DB=...`;
  }
  if (code.startsWith('SQLITE_CANTOPEN')) {
    return `No se puede abrir ni crear la base de datos ${dbPath}: la carpeta ${folder} no existe o no admite escritura. Revise los permisos o elija otro archivo con FLEET_DB=...`;
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `El archivo ${dbPath} no es una base de datos del servidor o está dañado. Elija otro archivo con FLEET_DB=...`;
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `La base de datos ${dbPath} está bloqueada por otro proceso. Espere a que termine o elija otro archivo con FLEET_DB=...`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    const path = (error as { path?: unknown }).path;
    if (typeof path === 'string') {
      return `No se puede crear ${path} para la base de datos: no admite escritura. Revise los permisos o elija otro archivo con FLEET_DB=...`;
    }
    if ((error as { syscall?: unknown }).syscall === 'listen') {
      return `No hay permiso para escuchar en el puerto ${port}; elija otro con ${portSetting}=...`;
    }
  }
  // mkdir of the folder answers EEXIST when a file holds its name.
  if (code === 'ENOTDIR' || (code === 'EEXIST' && (error as { syscall?: unknown }).syscall === 'mkdir')) {
    return `No se puede crear la base de datos ${dbPath}: una parte de la ruta no es una carpeta. Elija otro archivo con FLEET_DB=...`;
  }
  if (code === 'EISDIR') {
    return `FLEET_DB debe nombrar un archivo y ${dbPath} es una carpeta; elija por ejemplo FLEET_DB=${dbPath.replace(/\/+$/, '')}/fleet.db`;
  }
  if (code === 'ENOENT' && (error as { syscall?: unknown }).syscall === 'mkdir') {
    const path = (error as { path?: unknown }).path;
    return `No se puede crear la carpeta ${String(path)} para la base de datos: ese sistema de archivos no admite carpetas nuevas. Elija otro archivo con FLEET_DB=...`;
  }
  if (code === 'EADDRINUSE') return `El puerto ${port} ya está en uso; elija otro con ${portSetting}=...`;
  if (code === 'EADDRNOTAVAIL')
    return `La dirección pedida en HOST no es de esta máquina; elija otra con HOST=...`;
  return undefined;
}
