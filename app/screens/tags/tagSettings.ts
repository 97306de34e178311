import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Tag } from '../../common/records';
import { createNamedList, type NamedListScreen } from '../../common/configList';
import { PATHS } from '../../common/endpoints';

export type TagConfigState = {
  tagList: Tag[];
  checkedTag: Tag;
  showTagModal: boolean;
};

export interface TagConfigScreen extends NamedListScreen {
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
  return position > 0;
}

export function createTagSettingsScreen(ctx: AppContext): TagConfigScreen {
  const tags = createNamedList<Tag>(ctx, {
    prefix: PATHS.tagRecords,
    noun: '标签',
    glyph: 'tag',
    deleteWarning: '危险操作，该标签下的所有物品将会同步删除',
    deletable: isDeletable,
  });
  const { editor } = tags;
  return {
    ...tags.screen,
    state: reactive({ tagList: tags.list, checkedTag: editor.checked, showTagModal: editor.modalOpen }),
    initTagList: tags.load,
    addTag: tags.add,
    editTag: editor.open,
    inputName: editor.inputName,
    hideTagModal: editor.hide,
    saveTag: editor.save,
    deleteTag: editor.remove,
  };
}
