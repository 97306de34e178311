import type { Endpoints } from './endpoints.js';

export function categoriesRoutes(endpoints: Endpoints): void {
  void endpoints;
}
