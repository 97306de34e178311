import type { Endpoints } from './endpoints.js';

export function itemsRoutes(endpoints: Endpoints): void {
  void endpoints;
}
