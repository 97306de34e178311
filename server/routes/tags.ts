import { deleteTag, insertTag, listTags, renameTag } from '../db/tags.js';
import type { Endpoints } from '../http/endpoints.js';
import { namedRecordRoutes } from './namedRecords.js';

/** The user's tags; deleting one takes the items that carry it along. */
export function tagsRoutes(endpoints: Endpoints): void {
  namedRecordRoutes(endpoints, 'storage/packageTag', '标签', {
    record: 'tags',
    list: listTags,
    insert: insertTag,
    rename: renameTag,
    remove: deleteTag,
  });
}
