/*
 * Pins the exact text that a request has on the wire, without sending anything. The request tests
 * take a definition from services, let defaultRequest fill in its defaults, change the params and
 * compare what buildRequest returns with literal URLs, headers and bodies. Because the expected
 * URLs are written out in full, a change of parameter order or encoding fails here. The tables
 * check the two helpers, wireText and timeStamp, on their own.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../testing/fixtures';
import { buildRequest, defaultRequest, services, timeStamp, wireText } from './service';

describe('request building', () => {
  it('sends the login values in wire order, form-encoded, with the fixed placeholder body', () => {
    const def = services.Ruvela_App_Manager_User_Login__post;
    const values = defaultRequest(def);
    // Insertion order differs from wire order on purpose.
    values.params = {
      timestamp: 1700000000,
      username: 'juan perez+&=ñ',
      password: 'ab'.repeat(20),
      clientHash: 'dev',
    };
    const built = buildRequest(def, values, testSettings);
    expect(built.url).toBe(
      'https://api.test/rest/1/apiexpress/api/User-Login/?clientHash=dev&password=' +
        'ab'.repeat(20) +
        '&username=juan+perez%2B%26%3D%C3%B1&timestamp=1700000000',
    );
    expect(built.method).toBe('POST');
    expect(built.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Appery-Api-Express-Api-Key': testSettings.apiExpressApiKey,
    });
    // Only params was replaced above, so the body is still the one defaultRequest copied from the
    // definition; the name and password typed by the user must not show up in it.
    expect(JSON.parse(built.body ?? '')).toEqual({
      clientHash: 'clientHash',
      password: 'password',
      username: 'username',
      timestamp: 0,
    });
  });

  it('sends an absent value empty and the Monitor-Search body exactly {}', () => {
    const def = services.Monitor_Search__post;
    const values = defaultRequest(def);
    values.params = { clientHash: 'dev', sessionKey: undefined, timestamp: 5 };
    const built = buildRequest(def, values, testSettings);
    expect(built.url).toBe(
      'https://api.test/rest/1/apiexpress/api/Monitor-Search/?clientHash=dev&sessionKey=&timestamp=5',
    );
    expect(built.body).toBe('{}');
  });

  it('keeps the fixed history bounds first and writes numbers as decimal text', () => {
    const def = services.Ruvela_App_Manager_Report_Historic__post;
    const values = defaultRequest(def);
    // Assigned into the defaults, not put in their place: minSpeed '0' and maxSpeed '999' come
    // from defaultRequest and would be sent empty if params were replaced whole.
    Object.assign(values.params, {
      clientHash: 'd',
      vid: 'v',
      sessionKey: 's',
      startDate: 100,
      endDate: 3700,
      timestamp: 3700,
    });
    expect(buildRequest(def, values, testSettings).url).toBe(
      'https://api.test/rest/1/apiexpress/api/Report-Historic/?minSpeed=0&maxSpeed=999&clientHash=d&vid=v&sessionKey=s&startDate=100&endDate=3700&timestamp=3700',
    );
  });

  it('writes a record as compact JSON, then encodes it; a GET has no body and the database header', () => {
    const def = services.RuvelaAppManager_PushNotifications_query_service;
    const values = defaultRequest(def);
    values.params = {
      sort: '-_createdAt',
      limit: '20',
      where: { $and: [{ deviceID: 'dev' }, { vehiculo: 'Hilux "2" & <b>' }] },
    };
    const built = buildRequest(def, values, testSettings);
    expect(built.body).toBeUndefined();
    expect(built.headers).toEqual({ 'X-Appery-Database-Id': testSettings.databaseId });
    const url = new URL(built.url);
    expect(url.pathname).toBe('/rest/1/db/collections/PushNotifications');
    expect([...url.searchParams.keys()]).toEqual(['sort', 'limit', 'where']);
    // get() undoes the form encoding, so this sees the compact JSON itself; the check after it
    // looks at the encoded text, where { is %7B, a quote is %22 and $ is %24.
    expect(url.searchParams.get('where')).toBe(
      '{"$and":[{"deviceID":"dev"},{"vehiculo":"Hilux \\"2\\" & <b>"}]}',
    );
    expect(built.url).toContain('where=%7B%22%24and%22');
  });

  // A text goes out bare, without JSON quotes, while texts inside a list or record keep theirs.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [12.5, '12.5'],
    [true, 'true'],
    ['texto', 'texto'],
    [[1, { a: 'b c' }], '[1,{"a":"b c"}]'],
  ])('writes %j on the wire as %j', (value, expected) => {
    expect(wireText(value)).toBe(expected);
  });
});

describe('timeStamp', () => {
  // The half second is added before the floor: 1,000,499 + 500 = 1,000,999 gives 1000, and one
  // millisecond more gives 1,001,000 and so 1001.
  it.each([
    [1_000_500, 1001],
    [1_000_499, 1000],
    [1_000_000, 1000],
    [1_700_000_000_999, 1_700_000_001],
  ])('rounds %d ms to %d s, halves upward', (ms, s) => {
    expect(timeStamp(ms)).toBe(s);
  });
});
