import { PATHS, itemsOf, type AnswerOf } from '../../common/endpoints';
import type { Outcome } from '../../common/client';
import { creationFailedText } from '../../common/offline/offline';
import type { Id, Tag } from '../../common/records';
import type { ItemFormParts } from './itemFormState';

/** The chip's text after the chooser was confirmed with no tag marked. */
export const NO_TAG_NAME = '选择标签';

function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

/** The item form's tag sheet: the tags offered, the one marked, and new tags made on the spot. */
export function createTagSheet({ ctx, state, lifetime, netError }: ItemFormParts) {
  const { client, util, offline } = ctx;

  function initTagList(tagId: Id | undefined) {
    void client.call(PATHS.tags, {}).then((outcome) => {
      if ('unreachable' in outcome) netError();
      if (outcome.ok) lifetime.guard(showTags)(outcome.data);
    });

    function showTags(answer: AnswerOf<typeof PATHS.tags>) {
      const tags = itemsOf<Tag>(answer);
      tags.forEach((tag, position) => {
        tag.checked = tagId === undefined ? position === 0 : sameId(tag.id, tagId);
        if (tag.checked) state.checkedTag = { ...tag };
      });
      state.tagList = tags;
    }
  }

  function tagChange(position: number) {
    const tag = state.tagList[position];
    if (!tag) return;
    const mark = tag.checked !== true;
    for (const other of state.tagList) other.checked = false;
    tag.checked = mark;
  }

  function confirmChooseTag() {
    state.showTagModal = false;
    const marked = state.tagList.find((tag) => tag.checked === true);
    state.checkedTag = marked ? { ...marked } : { name: NO_TAG_NAME };
  }

  function cancelChooseTag() {
    state.showTagModal = false;
    for (const tag of state.tagList) tag.checked = sameId(tag.id, state.checkedTag.id);
  }

  function addTag() {
    if (state.addingTag) return;
    const name = state.newTagName;
    if (name.trim() === '') {
      util.toast('请输入标签内容');
      return;
    }
    state.addingTag = true;
    void client.call(PATHS.addTag, { data: { name, checked: false } }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.addTag>>) => {
        if ('signedOut' in outcome) return;
        state.addingTag = false;
        if ('unreachable' in outcome) {
          util.toast(creationFailedText(offline));
          return;
        }
        if (!outcome.ok) {
          util.toast(outcome.refused.msg ?? util.NET_ERROR);
          return;
        }
        const { id } = outcome.data;
        state.tagList.push({ name, checked: false, ...(id === undefined ? {} : { id }) });
        state.newTagName = '';
      }),
    );
  }

  return { initTagList, tagChange, confirmChooseTag, cancelChooseTag, addTag };
}
