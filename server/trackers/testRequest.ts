// Requests as the listener hands them to a decoder, written the way a tracker sends them.

import type { TrackerRequest } from './report';

/** A request from its method, its address as sent (path and query), its headers and its body. */
export function trackerRequest(
  method: string,
  address: string,
  headers: Record<string, string> = {},
  body = '',
): TrackerRequest {
  const url = new URL(address, 'http://127.0.0.1');
  const lowerCase: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    Object.defineProperty(lowerCase, name.toLowerCase(), { value, enumerable: true });
  }
  return { method, path: url.pathname, query: url.searchParams, headers: lowerCase, body };
}

/** A JSON post, compact as the apps write it. */
export function jsonPost(
  address: string,
  body: unknown,
  headers: Record<string, string> = {},
): TrackerRequest {
  return trackerRequest(
    'POST',
    address,
    { 'Content-Type': 'application/json', ...headers },
    typeof body === 'string' ? body : JSON.stringify(body),
  );
}
