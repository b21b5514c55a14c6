/*
 * Sends logins through the real route and checks who gets a session and how the others are
 * refused. One server and fleet, built once, serve all the tests, so added users, sessions and
 * counted attempts carry over from one to the next. The requests come from the same address and
 * therefore draw on the same login limits. A login refused by the handler has status 200 and a
 * positive errorCode, while a bad API key, a malformed request or an oversized body gets an HTTP
 * error status and a text code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../http/security';
import { API_KEY, LOGIN_BODY, schemaError, smallFleet, testServer, wire, type TestServer } from '../testkit';
import { loginReply } from '../wire/operations';

let server: TestServer;
let fleet: Awaited<ReturnType<typeof smallFleet>>;

beforeAll(async () => {
  server = await testServer();
  fleet = await smallFleet(server);
});
afterAll(() => server.close());

/**
 * The body is the same in each call, since the route takes the credentials from the query string;
 * only the key tests replace the headers.
 */
const login = (url: string, headers: Record<string, string> = wire.apiHeaders) =>
  server.app.inject({ method: 'POST', url, headers, payload: LOGIN_BODY });

describe('User-Login', () => {
  it('accepts the user and digest from the query string and answers the user record', async () => {
    // The capital letter is deliberate: the route lower-cases the name before looking it up, and
    // later tests log the same user in as juan.
    const res = await login(wire.loginUrl('Juan', 'secreto1'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(await schemaError(loginReply, body)).toBeNull();
    expect(body.errorCode).toBe(0);
    expect(body.displayMsg).toBe('Succes');
    expect(body.data.sessionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(body.data.user).toMatchObject({ suspended: false, parentUserId: '', profile: 'operador' });
    expect(Object.keys(body.data.user.audit).sort()).toEqual([
      'createDate',
      'createUser',
      'deleteDate',
      'deleteUser',
    ]);
    // The comparison includes the order of the vehicles, not just which ones are listed.
    expect(body.data.user.vehicles).toEqual([fleet.trickyId, fleet.idleId]);
  });

  it('issues a different session key on every login', async () => {
    const a = (await login(wire.loginUrl('juan', 'secreto1'))).json().data.sessionKey;
    const b = (await login(wire.loginUrl('juan', 'secreto1'))).json().data.sessionKey;
    expect(a).not.toBe(b);
  });

  it('ignores the body: the placeholders never log anyone in, whatever they hold', async () => {
    // The query holds a wrong password and the body the right digest, so a route that read the
    // body would let this login in.
    const res = await server.app.inject({
      method: 'POST',
      url: wire.loginUrl('juan', 'equivocada'),
      headers: wire.apiHeaders,
      payload: { clientHash: 'x', username: 'juan', password: sha1Hex('secreto1'), timestamp: 1 },
    });
    expect(res.json().errorCode).not.toBe(0);
  });

  // These URLs are built while the tests are collected, before beforeAll runs, so a case cannot
  // use server or fleet. The digest cases swap the digest inside a finished URL, leaving the rest
  // of the request valid.
  it.each([
    ['a wrong password', wire.loginUrl('juan', 'equivocada')],
    ['an unknown user', wire.loginUrl('nadie', 'secreto1')],
    [
      'the password itself instead of its digest',
      wire.loginUrl('juan', 'secreto1').replace(sha1Hex('secreto1'), 'secreto1'),
    ],
    [
      'an upper-case digest',
      wire.loginUrl('juan', 'secreto1').replace(sha1Hex('secreto1'), sha1Hex('secreto1').toUpperCase()),
    ],
    ['an empty device identifier', wire.loginUrl('juan', 'secreto1', '')],
    // Stored on one engine and refused by the other: refused before it reaches either.
    ['a device identifier holding a NUL', wire.loginUrl('juan', 'secreto1', 'a1b2c3d4\u0000e5f60718')],
    ['a user name holding a line break', wire.loginUrl('juan\n', 'secreto1')],
  ])('refuses %s with a Spanish message and an empty vehicle list', async (_case, url) => {
    const res = await login(url);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(await schemaError(loginReply, body)).toBeNull();
    expect(body.errorCode).toBeGreaterThan(0);
    expect(body.displayMsg).toMatch(/[a-z]/);
    expect(body.displayMsg).not.toBe('Succes');
    // The client reads the vehicle list on a refusal too, so it must be present and empty, not
    // absent.
    expect(body.data.user.vehicles).toEqual([]);
    expect(body.data.sessionKey).toBeUndefined();
  });

  it('refuses a suspended user', async () => {
    // The password is right, because the route looks at the suspension only after the digest is
    // verified; a wrong one would give the ordinary bad-login answer instead of 5.
    await server.admin.addUser({
      companyId: fleet.companyId,
      username: 'baja',
      password: 'secreto3',
      suspended: true,
    });
    const body = (await login(wire.loginUrl('baja', 'secreto3'))).json();
    expect(body.errorCode).toBe(5);
    expect(body.data.user.vehicles).toEqual([]);
  });

  // The wrong key differs from the real one in its last character only, which holds as long as the
  // real key does not end in 0. The URL is complete because the schema is validated before the
  // handler checks the key.
  it.each([
    ['missing', { 'content-type': 'application/json' }, 401, 'APIX101'],
    [
      'wrong',
      { 'content-type': 'application/json', 'x-appery-api-express-api-key': API_KEY.replace(/.$/, '0') },
      403,
      'APIX102',
    ],
  ])('answers %s API key with an error status and a JSON code', async (_case, headers, status, code) => {
    const res = await login(wire.loginUrl('juan', 'secreto1'), headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, description: expect.any(String) });
  });

  it('answers a missing parameter or a body that is not JSON with 400 and a code, never a stack', async () => {
    // The handler answers an empty clientHash with status 200, so a 400 here shows that the
    // request was stopped before reaching it.
    const missing = await login('/rest/1/apiexpress/api/User-Login/?username=juan');
    expect(missing.statusCode).toBe(400);
    expect(missing.json().code).toBe('REQ400');
    // The JSON is cut off after the colon. Parsing fails before the handler runs, even though the
    // handler ignores the body.
    const broken = await server.app.inject({
      method: 'POST',
      url: wire.loginUrl('juan', 'secreto1'),
      headers: wire.apiHeaders,
      payload: '{"clientHash":',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().code).toBe('REQ400');
    // Matches the file and line number of a stack frame, such as "at run (app.ts:12".
    expect(broken.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('refuses a body over the size limit', async () => {
    // The padding of 65536 characters plus 10 for the JSON around it makes 65546 bytes. The body
    // is valid JSON, so its size is the only reason to refuse it.
    const res = await server.app.inject({
      method: 'POST',
      url: wire.loginUrl('juan', 'secreto1'),
      headers: wire.apiHeaders,
      payload: JSON.stringify({ pad: 'x'.repeat(64 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('REQ413');
  });
});
