import type { Endpoints } from './endpoints.js';

export function personRoutes(endpoints: Endpoints): void {
  void endpoints;
}
