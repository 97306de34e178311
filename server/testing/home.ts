import type { TestService } from './service.js';
import { listed } from './seed.js';

/** Ids of the home a new account starts with: rooms in order with their categories, and the first tag. */
export interface StarterHome {
  rooms: Array<{ id: number; categories: number[] }>;
  tagId: number;
}

export async function starterHome(service: TestService, token: string): Promise<StarterHome> {
  const rooms = listed(await service.post('storage/packageRoom/query', {}, token));
  const tags = listed(await service.post('storage/packageTag/query', {}, token));
  return {
    rooms: await Promise.all(
      rooms.map(async (room) => {
        const answer = await service.post(
          'storage/packageMaterialCategory/query',
          { perParams: { roomId: room.id } },
          token,
        );
        return { id: Number(room.id), categories: listed(answer).map((category) => Number(category.id)) };
      }),
    ),
    tagId: Number(tags[0]!.id),
  };
}
