import type { Endpoints } from '../http/endpoints.js';
import { authRoutes } from './auth.js';
import { roomsRoutes } from './rooms.js';
import { categoriesRoutes } from './categories.js';
import { tagsRoutes } from './tags.js';
import { personRoutes } from './person.js';
import { itemsRoutes } from './items.js';
import { feedbackRoutes } from './feedback.js';
import { labelsRoutes } from './labels.js';
import { transferRoutes } from './transfer.js';
import { remindersRoutes } from './reminders.js';
import { statisticsRoutes } from './statistics.js';
import { liveRoutes } from './live.js';

/** Every resource module of the service, registered once at start-up. */
export function registerResources(endpoints: Endpoints): void {
  authRoutes(endpoints);
  roomsRoutes(endpoints);
  categoriesRoutes(endpoints);
  tagsRoutes(endpoints);
  personRoutes(endpoints);
  itemsRoutes(endpoints);
  feedbackRoutes(endpoints);
  transferRoutes(endpoints);
  labelsRoutes(endpoints);
  remindersRoutes(endpoints);
  statisticsRoutes(endpoints);
  liveRoutes(endpoints);
}
