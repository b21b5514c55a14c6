// The password's SHA-1, the same on every origin. The platform's digest (crypto.subtle) exists only
// in a secure context, and the app is also served over plain HTTP on a LAN address to try it on a
// phone, so one library digest serves everywhere. Loaded apart from the first load, on its way
// while the login screen shows (see session.ts).

import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-1 (FIPS 180-4) of the text's UTF-8 bytes as 40 lower-case hexadecimal digits. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}
