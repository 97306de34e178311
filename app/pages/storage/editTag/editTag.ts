import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Tag } from '../../../common/records';
import type { Screen } from '../../../platform/types';
import { createNamedList } from '../common/configList';

export type TagConfigState = {
  tagList: Tag[];
  checkedTag: Tag;
  showTagModal: boolean;
};

export interface TagConfigScreen extends Screen {
  readonly state: TagConfigState;
  initTagList(): void;
  addTag(): void;
  editTag(tag: Tag): void;
  /** The dialog's name field changed. */
  inputName(name: string): void;
  hideTagModal(): void;
  saveTag(): void;
  deleteTag(tag: Tag): Promise<void>;
}

/** The first tag is the item form's default tag, so this screen offers no delete for it. */
export function isDeletable(position: number): boolean {
  // Positions count from 0, so 0 gives false and 1 is the first that may be deleted.
  return position > 0;
}

export function createTagConfigScreen(ctx: AppContext): TagConfigScreen {
  const tags = createNamedList<Tag>(ctx, {
    prefix: 'storage/packageTag/',
    emptyToast: '暂无标签',
    deleteWarning: '危险操作，该标签下的所有物品将会同步删除',
  });
  const { editor } = tags;
  const state: TagConfigState = reactive({
    tagList: tags.list,
    checkedTag: editor.checked,
    showTagModal: editor.modalOpen,
  });

  return {
    state,
    initTagList: tags.load,
    addTag: tags.add,
    editTag: editor.open,
    inputName: editor.inputName,
    hideTagModal: editor.hide,
    saveTag: editor.save,
    deleteTag: editor.remove,
    // Every showing reloads: tags made in the item form's tag chooser appear on return.
    onShow: tags.load,
    onUnload: tags.end,
  };
}
