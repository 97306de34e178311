import type { Endpoints } from './endpoints.js';

export function roomsRoutes(endpoints: Endpoints): void {
  void endpoints;
}
