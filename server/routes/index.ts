import type { FastifyInstance } from 'fastify';
import type { Endpoints } from './endpoints.js';
import { roomsRoutes } from './rooms.js';
import { categoriesRoutes } from './categories.js';
import { tagsRoutes } from './tags.js';
import { personRoutes } from './person.js';
import { itemsRoutes } from './items.js';
import { feedbackRoutes } from './feedback.js';
import { remindersRoutes } from './reminders.js';
import { statisticsRoutes } from './statistics.js';

/** Every resource module of the service, registered once at start-up. */
export function registerResources(app: FastifyInstance, endpoints: Endpoints): void {
  void app;
  roomsRoutes(endpoints);
  categoriesRoutes(endpoints);
  tagsRoutes(endpoints);
  personRoutes(endpoints);
  itemsRoutes(endpoints);
  feedbackRoutes(endpoints);
  remindersRoutes(endpoints);
  statisticsRoutes(endpoints);
}
