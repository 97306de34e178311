import { refuse, successList } from '../codes.js';
import { labelledPlaces } from '../db/labels.js';
import { id, optionalFields, type Fields } from '../validate.js';
import type { Endpoints } from '../http/endpoints.js';

function ids(value: unknown, label: string): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse.badRequest(`${label}格式不正确`);
  return [...new Set(value.map((entry) => id(entry, label)))];
}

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
    const perParams: Fields = optionalFields(body.perParams, '查询条件');
    const roomIds = ids(perParams.roomIds, '房间编号');
    const categoryIds = ids(perParams.categoryIds, '类别编号');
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
