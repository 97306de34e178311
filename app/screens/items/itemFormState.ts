import type { AppContext } from '../../common/context';
import type { Id, Category, Item, Room, Tag } from '../../common/records';
import type { Lifetime } from '../../platform/lifetime';
import type { ITEM_FIELD_MAX } from '../../../shared/limits';

/** The item form's own types, which the form and each of its parts (pickers, tags, picture, save) share. */
export type TextField = keyof typeof ITEM_FIELD_MAX;

export type ItemFormState = {
  isEdit: boolean;
  isDeleteImg: boolean;
  isAddImg: boolean;
  form: Item;
  imgList: string[];
  roomPicker: Room[];
  roomIndex: number;
  categoryPicker: Category[];
  categoryIndex: number;
  formRoomId: Id | undefined;
  formCategoryId: Id | undefined;
  tagList: Tag[];
  checkedTag: Tag;
  showTagModal: boolean;
  newTagName: string;
  /** A save is on its way; a second confirmation must not send another. */
  saving: boolean;
  /** A new tag is on its way; a second tap must not make another. */
  addingTag: boolean;
  /** The local date the expiry marks count from, "YYYY-MM-DD". */
  today: string;
};

/** What the item form's parts share: the app, the form's state and its lifetime. */
export interface ItemFormParts {
  ctx: AppContext;
  state: ItemFormState;
  lifetime: Lifetime;
  /** Tells that a load got no answer, neither from the service nor kept on the phone. */
  netError(): void;
}
