import { refuse, successList } from '../codes.js';
import { labelledPlaces } from '../db/labels.js';
import type { Endpoints } from '../http/endpoints.js';

/** The app's address of a page, on this service. */
function pageAddress(baseUrl: string, route: string, params: Record<string, string>): string {
  return `${baseUrl}/${route}?${new URLSearchParams(params).toString()}`;
}

/**
 * Labels for boxes: each names a category (or a room) and carries the address of its item list (or
 * the room's panel), which opens the app there when its code is scanned.
 */
export function labelsRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  const { labelsMax } = deps.settings;

  endpoints.post('storage/labels/query', async ({ body, userId, baseUrl }) => {
    const { roomIds, categoryIds } = body.perParams;
    if (roomIds.length + categoryIds.length > labelsMax) {
      throw refuse.badRequest(`一次最多打印${labelsMax}张标签`);
    }
    const { rooms, categories } = await labelledPlaces(deps.store.db, userId, { roomIds, categoryIds });
    const labels = [
      ...rooms.map((room) => ({
        name: room.name,
        room: room.name,
        address: pageAddress(baseUrl, 'pages/storage/index/index', { roomId: String(room.id) }),
      })),
      ...categories.map((category) => ({
        name: category.name,
        room: category.room,
        address: pageAddress(baseUrl, 'pages/storage/good/goodIndexList', {
          categoryId: String(category.id),
          title: category.name,
        }),
      })),
    ];
    return successList(labels);
  });
}
