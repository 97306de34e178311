import type { Endpoints } from '../http/endpoints.js';
import { createLiveStreams } from '../live/liveStreams.js';

/**
 * The stream of changes a phone keeps open to hear, within 2 s, what the person's other phones
 * changed. The token comes in the Authorization header only: an address ends up in logs.
 */
export function liveRoutes(endpoints: Endpoints): void {
  const openStream = createLiveStreams(endpoints.deps.changes, endpoints.deps.settings);
  endpoints.events('live', openStream);
}
