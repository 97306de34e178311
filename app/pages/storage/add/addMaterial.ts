import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import { isSuccess } from '../../../common/http';
import { itemsOf, type RequestOf } from '../../../common/endpoints';
import type { Id, MaterialCategory, MaterialInfo, Room, Tag } from '../../../common/records';
import { creationFailedText, QUEUED_TEXT, type QueuedWrite } from '../../../common/offline/offline';
import { createLifetime } from '../../../platform/lifetime';
import type { Screen } from '../../../platform/types';
import { EXPIRES_BEFORE_BOUGHT, expiresBeforeBought } from '../../../../shared/itemDates';
import { deleteItem, localToday } from '../good/itemListLoader';
import { ITEM_FIELD_MAX } from '../../../../shared/limits';
import { localDate } from '../../../common/expiryBadge';
import { daysUntil } from '../../../../shared/expiry';

export type TextField = keyof typeof ITEM_FIELD_MAX;
export const DATE_MIN = '1900-01-01';
export const DATE_MAX = '2100-12-31';
export const MAX_PICTURES = 1;
/** A new tag's name takes as many characters as the tag configuration's does. */
/** The chip's text after the chooser was confirmed with no tag marked. */
export const NO_TAG_NAME = '选择标签';

export type ItemFormState = {
  isEdit: boolean;
  isDeleteImg: boolean;
  isAddImg: boolean;
  form: MaterialInfo;
  imgList: string[];
  roomPicker: Room[];
  roomIndex: number;
  categoryPicker: MaterialCategory[];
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

/** Days in use counting the first day as the first: "已使用1天" on the first-use date itself. */
export function usedDaysText(useTime: string | null | undefined, today: string): string {
  if (!useTime) return '';
  const days = daysUntil(today, useTime) + 1;
  return days > 0 ? `已使用${days}天` : '';
}

export interface ItemFormScreen extends Screen {
  readonly state: ItemFormState;
  initMaterial(materialId: Id): void;
  initRoomList(): void;
  initCategoryList(roomId: Id | undefined): void;
  initCheckedCategory(categoryId: Id): void;
  initTagList(tagId: Id | undefined): void;
  roomPickerChange(position: number): void;
  categoryPickerChange(position: number): void;
  /** Typing in one of the text fields; price and quantity keep only a decimal number's characters. */
  inputField(field: TextField, text: string): string;
  changeBuyTime(date: string): void;
  changeUseTime(date: string): void;
  /** "已使用N天" for an item in use since its first-use date; empty otherwise. */
  usedDays(): string;
  changeOldTime(date: string): void;
  chooseTag(): void;
  cancelChooseTag(): void;
  confirmChooseTag(): void;
  tagChange(position: number): void;
  inputNewTagName(text: string): void;
  addTag(): void;
  chooseImage(): Promise<void>;
  viewImage(position: number): void;
  delImg(position: number): void;
  save(): Promise<void>;
  /** Edit mode: asks, deletes the item and goes back to the list. */
  deleteMaterial(): Promise<void>;
  updateMaterialInfo(isDelete: boolean): void;
  addMaterialInfo(): void;
  uploadMaterialInfo(isDelete: 0 | 1): void;
}

/** The one request a save sends, chosen by the form's mode and its picture. */
export type SaveRequest =
  { kind: 'add' } | { kind: 'update'; isDelete: boolean } | { kind: 'upload'; isDelete: 0 | 1 };

export function saveRequestFor(
  state: Pick<ItemFormState, 'isEdit' | 'isDeleteImg' | 'isAddImg' | 'imgList'>,
): SaveRequest {
  const hasPicture = state.imgList.length > 0;
  if (!state.isEdit) return hasPicture ? { kind: 'upload', isDelete: 0 } : { kind: 'add' };
  if (!hasPicture) return { kind: 'update', isDelete: state.isDeleteImg };
  // The one picture is either newly picked (sent with the item) or the stored one (left as it is).
  return state.isDeleteImg || state.isAddImg
    ? { kind: 'upload', isDelete: 1 }
    : { kind: 'update', isDelete: false };
}

/** Keeps digits and the first decimal point, as a decimal keypad would. */
export function decimalText(text: string, maxLength: number): string {
  let seenPoint = false;
  let out = '';
  for (const character of text) {
    if (character >= '0' && character <= '9') out += character;
    else if (character === '.' && !seenPoint) {
      seenPoint = true;
      out += character;
    }
  }
  return out.slice(0, maxLength);
}

function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

const SAVING_TEXT = '正在保存...';
const SUCCESS_TEXT = { add: '保存成功', update: '更新成功', upload: '保存成功' } as const;

export function createItemFormScreen(ctx: AppContext): ItemFormScreen {
  const { platform, http, util, offline } = ctx;
  const lifetime = createLifetime();
  /** Names the save under way; a repeat of it (from the outbox) is never applied twice. */
  let requestKey: string | undefined;
  /** The waiting write this form was opened to fix; it goes once the fixed one is saved or queued. */
  let fixing: QueuedWrite | undefined;

  const state: ItemFormState = reactive({
    isEdit: false,
    isDeleteImg: false,
    isAddImg: false,
    form: { location: '' },
    imgList: [],
    roomPicker: [],
    roomIndex: -1,
    categoryPicker: [],
    categoryIndex: -1,
    formRoomId: undefined,
    formCategoryId: undefined,
    tagList: [],
    checkedTag: {},
    showTagModal: false,
    newTagName: '',
    saving: false,
    addingTag: false,
    today: localToday(ctx),
  });

  function clearCategories() {
    state.categoryPicker = [];
    state.categoryIndex = -1;
    state.formCategoryId = undefined;
  }

  function initCategoryList(roomId: Id | undefined) {
    if (roomId === undefined) {
      clearCategories();
      return;
    }
    http.post(
      'storage/packageMaterialCategory/query',
      { perParams: { roomId } },
      lifetime.guard((answer) => {
        // The user may have picked another room while this list was on its way.
        if (!isSuccess(answer) || !sameId(roomId, state.formRoomId)) return;
        const categories = itemsOf<MaterialCategory>(answer);
        const chosen = state.categoryIndex >= 0 ? categories[state.categoryIndex] : undefined;
        state.categoryPicker = categories;
        // No list, or a kept position past its end: nothing is chosen rather than the wrong category.
        if (!chosen) state.categoryIndex = -1;
        state.formCategoryId = chosen?.id;
      }),
    );
  }

  function initRoomList() {
    http.post(
      'storage/packageRoom/query',
      {},
      lifetime.guard((answer) => {
        if (!isSuccess(answer)) return;
        const rooms = itemsOf<Room>(answer);
        state.roomPicker = rooms;
        const preselected = state.roomIndex >= 0 ? rooms[state.roomIndex] : undefined;
        if (!preselected) {
          // No position, or one past the end: the first room is offered, and shown as the chosen one.
          state.categoryIndex = -1;
          state.roomIndex = rooms.length > 0 ? 0 : -1;
        }
        state.formRoomId = rooms[state.roomIndex]?.id;
        initCategoryList(state.formRoomId);
      }),
    );
  }

  function initCheckedCategory(categoryId: Id) {
    http.post(
      'storage/packageMaterialCategory/queryIndex',
      { id: categoryId },
      lifetime.guard((answer) => {
        // A category that is gone (deleted elsewhere) preselects nothing; the rooms load all the same.
        const found = isSuccess(answer);
        state.roomIndex = found && typeof answer.roomIndex === 'number' ? answer.roomIndex : -1;
        state.categoryIndex = found && typeof answer.categoryIndex === 'number' ? answer.categoryIndex : -1;
        initRoomList();
      }),
      // Without the network and without a kept answer, the rooms are still offered.
      lifetime.guard(() => initRoomList()),
    );
  }

  function initTagList(tagId: Id | undefined) {
    http.post(
      'storage/packageTag/query',
      {},
      lifetime.guard((answer) => {
        if (!isSuccess(answer)) return;
        const tags = itemsOf<Tag>(answer);
        tags.forEach((tag, position) => {
          tag.checked = tagId === undefined ? position === 0 : sameId(tag.id, tagId);
          if (tag.checked) state.checkedTag = { ...tag };
        });
        state.tagList = tags;
      }),
    );
  }

  function initMaterial(materialId: Id) {
    platform.ui.showLoading('正在加载...');
    http.post(
      'storage/packageMaterialInfo/queryByPrimaryKey',
      { id: materialId },
      lifetime.guard((answer) => {
        platform.ui.hideLoading();
        if (!isSuccess(answer)) {
          util.toast(answer.msg ?? '');
          return;
        }
        const record = { ...(answer.data as MaterialInfo) };
        record.buyTime = record.buyTimeStr;
        record.oldTime = record.oldTimeStr;
        record.useTime = record.useTimeStr;
        state.isEdit = true;
        state.isDeleteImg = false;
        if (record.imgUrl) state.imgList = [record.imgUrl];
        state.form = record;
        if (record.categoryId !== undefined) initCheckedCategory(record.categoryId);
        initTagList(record.tagId);
      }),
      lifetime.guard(() => platform.ui.hideLoading()),
    );
  }

  function roomPickerChange(position: number) {
    const room = state.roomPicker[position];
    if (!room) return;
    // A category of the room shown before is no choice in the new one.
    if (position !== state.roomIndex) clearCategories();
    state.roomIndex = position;
    state.formRoomId = room.id;
    initCategoryList(room.id);
  }

  function categoryPickerChange(position: number) {
    const category = state.categoryPicker[position];
    if (!category) return;
    state.categoryIndex = position;
    if (category.id !== undefined) state.formCategoryId = category.id;
  }

  function inputField(field: TextField, text: string): string {
    const maxLength = ITEM_FIELD_MAX[field];
    const value =
      field === 'price' || field === 'num' ? decimalText(text, maxLength) : text.slice(0, maxLength);
    state.form[field] = value;
    return value;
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
    http.post(
      'storage/packageTag/add',
      { data: { name, checked: false } },
      lifetime.guard((answer) => {
        state.addingTag = false;
        if (!isSuccess(answer)) {
          util.toast(typeof answer.msg === 'string' ? answer.msg : util.NET_ERROR);
          return;
        }
        state.tagList.push({ name, checked: false, ...(answer.id === undefined ? {} : { id: answer.id }) });
        state.newTagName = '';
      }),
      lifetime.guard(() => {
        state.addingTag = false;
        util.toast(creationFailedText(offline));
      }),
    );
  }

  async function chooseImage() {
    const path = await platform.media.chooseImage();
    if (path === undefined || !lifetime.alive) return;
    state.isAddImg = true;
    state.imgList.push(path);
  }

  function delImg(position: number) {
    state.imgList.splice(position, 1);
    if (state.isEdit) state.isDeleteImg = true;
  }

  function saved(request: SaveRequest['kind']) {
    if (fixing?.id !== undefined) void offline.drop(fixing.id);
    util.success(SUCCESS_TEXT[request]);
    platform.pages.navigateBack();
  }

  /** No answer came: the write waits on the phone, under the key it was sent with, and goes later. */
  function queued(kind: SaveRequest['kind'], key: string) {
    platform.ui.hideLoading();
    const picture = kind === 'upload' ? platform.media.pictureAt(state.imgList[0] ?? '') : undefined;
    const write = {
      requestKey: key,
      kind,
      record: { ...state.form },
      isDelete: kind === 'upload' ? state.form.isDelete === 1 : state.isDeleteImg,
      ...(picture ? { picture } : {}),
      tagName: state.checkedTag.name ?? '',
    };
    const replaced = fixing?.id;
    void offline
      .queue(write)
      .then(() => (replaced === undefined ? undefined : offline.drop(replaced)))
      .then(
        lifetime.guard(() => {
          util.toast(QUEUED_TEXT);
          platform.pages.navigateBack();
        }),
        saveFailed,
      );
  }

  function refused(answer: { msg?: unknown }) {
    state.saving = false;
    util.toast(typeof answer.msg === 'string' ? answer.msg : '');
  }

  const saveFailed = lifetime.guard(() => {
    state.saving = false;
    platform.ui.hideLoading();
    util.toast(util.NET_ERROR);
  });

  function postSave(
    kind: 'add' | 'update',
    path: 'storage/packageMaterialInfo/add' | 'storage/packageMaterialInfo/update',
    body: RequestOf<'storage/packageMaterialInfo/add'> | RequestOf<'storage/packageMaterialInfo/update'>,
  ) {
    const key = (requestKey ??= offline.newRequestKey());
    http.post(
      path,
      body,
      lifetime.guard((answer) => (isSuccess(answer) ? saved(kind) : refused(answer))),
      lifetime.guard(() => queued(kind, key)),
      { requestKey: key },
    );
  }

  function updateMaterialInfo(isDelete: boolean) {
    postSave('update', 'storage/packageMaterialInfo/update', { data: state.form, isDelete });
  }

  function addMaterialInfo() {
    postSave('add', 'storage/packageMaterialInfo/add', { data: state.form });
  }

  function uploadMaterialInfo(isDelete: 0 | 1) {
    const picture = state.imgList[0];
    if (picture === undefined) return;
    state.form.isDelete = isDelete;
    const key = (requestKey ??= offline.newRequestKey());
    let shownPercent: number | undefined;
    http.upload(
      'storage/packageMaterialInfo/upload',
      picture,
      { ...state.form },
      lifetime.guard((text) => {
        platform.ui.hideLoading();
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          answer = undefined;
        }
        if (answer === null || typeof answer !== 'object') {
          // Not an answer of the service: the form stays as entered for another try.
          state.saving = false;
          return;
        }
        const envelope = answer as { code?: unknown; msg?: unknown };
        if (isSuccess(envelope)) saved('upload');
        else refused(envelope);
      }),
      lifetime.guard(() => queued('upload', key)),
      lifetime.guard((share) => {
        const percent = Math.floor(share * 100);
        if (percent === shownPercent) return;
        shownPercent = percent;
        // Once the picture is out, the service still files it.
        platform.ui.showLoading(percent < 100 ? `正在上传 ${percent}%` : SAVING_TEXT);
      }),
      { requestKey: key },
    );
  }

  /** Fills the form with a waiting write, as it was typed, to fix it. */
  function openQueued(write: QueuedWrite) {
    fixing = write;
    const record = { ...write.record };
    state.form = record;
    state.isEdit = write.kind !== 'add' && record.id !== undefined;
    if (write.picture) {
      state.imgList = [platform.media.holdPicture(write.picture)];
      state.isAddImg = true;
    } else if (record.imgUrl && !write.isDelete) state.imgList = [record.imgUrl];
    state.isDeleteImg = write.kind === 'update' && write.isDelete;
    state.checkedTag = { id: record.tagId, name: write.tagName };
    if (record.categoryId !== undefined) initCheckedCategory(record.categoryId);
    else initRoomList();
    initTagList(record.tagId);
  }

  /** The first failing check's message, or undefined when the form may be saved. */
  function firstProblem(): string | undefined {
    if (!state.form.name || state.form.name.trim() === '') return '名称没有输入';
    if (state.formRoomId === undefined) return '房间没有选择';
    state.form.roomId = state.formRoomId;
    if (state.formCategoryId === undefined) return '类别没有选择';
    state.form.categoryId = state.formCategoryId;
    if (state.checkedTag.id === undefined) return '标签没有选择';
    state.form.tagId = state.checkedTag.id;
    if (expiresBeforeBought(state.form.buyTime, state.form.oldTime)) return EXPIRES_BEFORE_BOUGHT;
    return undefined;
  }

  async function save() {
    if (state.saving) return;
    platform.system.hideKeyboard();
    const problem = firstProblem();
    if (problem !== undefined) {
      util.toast(problem);
      return;
    }
    const confirmed = await platform.ui.confirm({ title: '警告', content: '确认保存' });
    if (!confirmed || state.saving || !lifetime.alive) return;
    state.saving = true;
    requestKey = offline.newRequestKey();
    platform.ui.showLoading(SAVING_TEXT);
    const request = saveRequestFor(state);
    switch (request.kind) {
      case 'add':
        addMaterialInfo();
        break;
      case 'update':
        updateMaterialInfo(request.isDelete);
        break;
      case 'upload':
        uploadMaterialInfo(request.isDelete);
        break;
    }
  }

  return {
    state,
    initMaterial,
    initRoomList,
    initCategoryList,
    initCheckedCategory,
    initTagList,
    roomPickerChange,
    categoryPickerChange,
    inputField,
    changeBuyTime: (date) => (state.form.buyTime = date),
    changeUseTime: (date) => (state.form.useTime = date),
    usedDays: () => usedDaysText(state.form.useTime, localDate(platform)),
    changeOldTime: (date) => (state.form.oldTime = date),
    chooseTag: () => (state.showTagModal = true),
    cancelChooseTag,
    confirmChooseTag,
    tagChange,
    inputNewTagName: (text) => (state.newTagName = text),
    addTag,
    chooseImage,
    viewImage(position) {
      const current = state.imgList[position];
      if (current !== undefined) platform.media.previewImage([...state.imgList], current);
    },
    delImg,
    save,
    async deleteMaterial() {
      if (state.form.id === undefined) return;
      await deleteItem(ctx, lifetime, state.form.id, () => platform.pages.navigateBack());
    },
    updateMaterialInfo,
    addMaterialInfo,
    uploadMaterialInfo,
    onLoad(params) {
      const waiting = offline.state.writes.find((write) => String(write.id) === params.outboxId);
      if (waiting) {
        openQueued(waiting);
        return;
      }
      if (params.materialId !== undefined) {
        initMaterial(params.materialId);
        return;
      }
      if (params.categoryId !== undefined) initCheckedCategory(params.categoryId);
      else initRoomList();
      initTagList(undefined);
    },
    onUnload() {
      lifetime.end();
    },
  };
}
