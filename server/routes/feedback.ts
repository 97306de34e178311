import type { Endpoints } from './endpoints.js';

export function feedbackRoutes(endpoints: Endpoints): void {
  void endpoints;
}
