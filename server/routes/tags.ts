import type { Endpoints } from './endpoints.js';

export function tagsRoutes(endpoints: Endpoints): void {
  void endpoints;
}
