import { PATHS } from '../common/endpoints';
import type { WriteRequest } from '../common/offline/localData';
import type { Item } from '../common/records';

const PICTURE = new Blob(['jpg'], { type: 'image/jpeg' });

/**
 * What the item form or a list keeps for `record`: an upload carries `picture` (a small JPEG unless
 * given), a change may remove the stored picture.
 */
export function itemWrite(
  kind: WriteRequest['kind'],
  record: Item,
  { picture = PICTURE, removesPicture = false }: { picture?: Blob; removesPicture?: boolean } = {},
): WriteRequest {
  switch (kind) {
    case 'add':
      return { kind, path: PATHS.addItem, body: { data: record } };
    case 'update':
      return { kind, path: PATHS.changeItem, body: { data: record, isDelete: removesPicture } };
    case 'upload':
      return {
        kind,
        path: PATHS.uploadItem,
        body: { ...record, isDelete: record.id === undefined ? 0 : 1 },
        picture,
      };
    case 'delete':
      return { kind, path: PATHS.deleteItem, body: { data: { id: record.id } }, listed: record };
  }
}
