// Placeholder until the protocol decoders land: every request is refused.
import type { Decoded, TrackerRequest } from './report';

export function decodeTrackerRequest(_request: TrackerRequest, _nowSeconds: number): Decoded {
  return { kind: 'refused', status: 400, reason: 'no protocol recognised' };
}
