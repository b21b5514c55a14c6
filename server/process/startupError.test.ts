import { describe, expect, it } from 'vitest';
import { SchemaTooNewError } from '../db/schema';
import { startupMessage } from './startupError';

const place = { dbPath: 'data/fleet.db', port: 8080, trackerPort: 5055 };
const coded = (code: string, extra: object = {}) => Object.assign(new Error('raw'), { code, ...extra });

describe('start-up messages', () => {
  it.each([
    [coded('SQLITE_FULL'), /disco está lleno.*FLEET_DB/],
    [coded('ENOSPC', { path: 'data' }), /disco está lleno/],
    [coded('SQLITE_READONLY_DIRECTORY'), /solo lectura.*carpeta data/],
    [coded('SQLITE_CANTOPEN'), /no existe o no admite escritura/],
    [coded('SQLITE_NOTADB'), /no es una base de datos/],
    [coded('SQLITE_BUSY'), /bloqueada por otro proceso/],
    [coded('EACCES', { path: 'data', syscall: 'mkdir' }), /No se puede crear data/],
    [coded('EACCES', { syscall: 'listen' }), /permiso para escuchar en el puerto 8080/],
    [coded('EADDRINUSE'), /puerto 8080 ya está en uso.*PORT=/],
    [coded('EADDRINUSE', { port: 8080 }), /puerto 8080 ya está en uso.*con PORT=/],
    [coded('EADDRINUSE', { port: 5055 }), /puerto 5055 ya está en uso.*FLEET_TRACKER_PORT=/],
    [coded('EACCES', { syscall: 'listen', port: 5055 }), /puerto 5055.*FLEET_TRACKER_PORT=/],
    [new SchemaTooNewError('La base de datos tiene la versión 9'), /versión 9/],
    [coded('EISDIR'), /FLEET_DB debe nombrar un archivo y data\/fleet.db es una carpeta/],
    [coded('ENOENT', { syscall: 'mkdir', path: '/proc/self/x' }), /carpeta \/proc\/self\/x.*FLEET_DB/],
  ])('%s says what to do, in one line', (error, message) => {
    const text = startupMessage(error, place);
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
  });

  const pg = { dbPath: 'postgres://flota:s3creta@db.local:6432/flota', port: 8080 };
  it.each([
    [coded('ECONNREFUSED'), /conectar con PostgreSQL en db\.local:6432/],
    [coded('ENOTFOUND'), /No se encuentra el servidor PostgreSQL db\.local:6432/],
    [coded('28P01'), /rechazó el usuario o la contraseña/],
    [coded('3D000'), /"flota" no existe en db\.local:6432.*createdb/],
    [coded('42501'), /no puede crear las tablas/],
  ])('on PostgreSQL, %s says what to do in one line, never the password', (error, message) => {
    const text = startupMessage(error, pg);
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    expect(text).not.toContain('s3creta');
  });

  it.each([[new Error('x')], [coded('SQLITE_ERROR')], [null], ['text']])(
    '%s is left to its stack',
    (error) => {
      expect(startupMessage(error, place)).toBeUndefined();
    },
  );
});
