import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import type { Id, Item } from '../../common/records';
import { recordOf } from '../../common/offline/localData';
import type { QueuedWrite } from '../../common/offline/offline';
import { createLifetime } from '../../platform/lifetime';
import type { ConfirmOptions, Screen } from '../../platform/types';
import type { LiveWatch } from '../../common/live';
import { deleteItem, listedRecord } from '../../common/items';
import { ITEM_FIELD_MAX } from '../../../shared/limits';
import { localDate } from '../../common/util';
import { daysUntil } from '../../../shared/expiry';
import { EXPIRES_BEFORE_BOUGHT, expiresBeforeBought } from '../../../shared/itemDates';
import { createItemPickers } from './itemFormPickers';
import { createItemSave } from './itemFormSave';
import { createPictureChoice } from './itemFormPicture';
import { createTagSheet } from './itemFormTags';
import type { ItemFormParts, ItemFormState, TextField } from './itemFormState';
import { addressOf, ROUTES } from '../../common/routes';
import { PATHS, type AnswerOf } from '../../common/endpoints';

export const DATE_MIN = '1900-01-01';
export const DATE_MAX = '2100-12-31';
export const MAX_PICTURES = 1;

/** Asked before the user's back leaves a new item with something entered. */
export const DISCARD_QUESTION: ConfirmOptions = {
  title: '放弃已填写的内容？',
  confirmText: '放弃',
  cancelText: '继续填写',
  destructive: true,
};

/** What a person entered in the form: the text fields, the dates and the picture (not the choices made for them). */
export function hasEntries(state: Pick<ItemFormState, 'form' | 'imgList'>): boolean {
  const { form } = state;
  const filled = (value: string | null | undefined) => value !== undefined && value !== null && value !== '';
  return (
    [form.name, form.location, form.brand, form.price, form.num].some(filled) ||
    [form.buyTime, form.useTime, form.oldTime].some(filled) ||
    state.imgList.length > 0
  );
}

/** Days in use counting the first day as the first: "已使用1天" on the first-use date itself. */
export function usedDaysText(useTime: string | null | undefined, today: string): string {
  if (!useTime) return '';
  const days = daysUntil(today, useTime) + 1;
  return days > 0 ? `已使用${days}天` : '';
}

export interface ItemFormScreen extends Screen {
  readonly state: ItemFormState;
  loadItem(materialId: Id): void;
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
  /** Said under the expiry date while it lies before the purchase date; empty otherwise. Saving goes on. */
  datesWarning(): string;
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
  deleteThisItem(): Promise<void>;
  /** Edit mode: opens the search screen with the item's name, to hand it to the shopping app. */
  buyAgain(): void;
  sendChange(isDelete: boolean): void;
  sendNewItem(): void;
  sendWithPicture(isDelete: 0 | 1): void;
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

export function createItemFormScreen(ctx: AppContext): ItemFormScreen {
  const { platform, client, util, offline } = ctx;
  const lifetime = createLifetime();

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
    today: localDate(platform),
  });

  const netError = lifetime.guard(() => util.toast(util.NET_ERROR));
  /** A waiting write being fixed stays waiting when the form is left: nothing typed is lost. */
  let fixingQueued = false;
  /** Lets the waiting write being fixed go out again. */
  let letGo: (() => void) | undefined;
  const parts: ItemFormParts = { ctx, state, lifetime, netError };
  const { initCategoryList, initRoomList, initCheckedCategory, roomPickerChange, categoryPickerChange } =
    createItemPickers(parts);
  const { initTagList, tagChange, confirmChooseTag, cancelChooseTag, addTag } = createTagSheet(parts);
  const { chooseImage, delImg, viewImage } = createPictureChoice(parts);
  const { save, sendChange, sendNewItem, sendWithPicture, replaceWaiting } = createItemSave(parts, (record) =>
    showStored(record),
  );

  /** Shows an item to edit, its dates in `buyTime`, `useTime` and `oldTime`. */
  function showItem(record: Item) {
    state.isEdit = true;
    state.isDeleteImg = false;
    state.imgList = record.imgUrl ? [record.imgUrl] : [];
    state.form = record;
    if (record.categoryId !== undefined) initCheckedCategory(record.categoryId, record.roomId);
    initTagList(record.tagId);
  }

  /**
   * Reads the stored item. Read again for another phone's change (`live`), the form shows the new
   * values only while the person has changed nothing in it, and a failure says nothing.
   */
  function readItem(materialId: Id, live: boolean) {
    watching?.fetching();
    if (!live) platform.ui.showLoading('正在加载...');
    void client.call(PATHS.item, { id: materialId }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.item>>) => {
        if ('signedOut' in outcome) return;
        if (live) {
          if (outcome.ok && !changedByPerson && !state.saving) showStored(outcome.data.data as Item);
          return;
        }
        platform.ui.hideLoading();
        if ('unreachable' in outcome) {
          // Without any answer, the record the list showed for it, which holds the same fields.
          const listed = listedRecord(ctx, materialId);
          if (listed) showItem({ ...listed });
          else netError();
          return;
        }
        if (!outcome.ok) {
          util.toast(outcome.refused.msg ?? '');
          return;
        }
        showStored(outcome.data.data as Item);
      }),
    );
  }

  function showStored(record: Item) {
    showItem({
      ...record,
      buyTime: record.buyTimeStr,
      oldTime: record.oldTimeStr,
      useTime: record.useTimeStr,
    });
  }

  /** The stored item open in the form, heard of when another phone changes it. */
  let watching: LiveWatch | undefined;
  /** The person changed something in the form: what another phone saves is not put over it. */
  let changedByPerson = false;
  const byPerson =
    <A extends unknown[], R>(action: (...args: A) => R) =>
    (...args: A): R => {
      changedByPerson = true;
      return action(...args);
    };

  function inputField(field: TextField, text: string): string {
    const maxLength = ITEM_FIELD_MAX[field];
    const value =
      field === 'price' || field === 'num' ? decimalText(text, maxLength) : text.slice(0, maxLength);
    state.form[field] = value;
    return value;
  }

  /** Fills the form with a waiting write, as it was typed, to fix it. */
  function openQueued(write: QueuedWrite) {
    fixingQueued = true;
    letGo = offline.hold(write.id!);
    replaceWaiting(write);
    const record = { ...recordOf(write) };
    state.form = record;
    state.isEdit = write.kind !== 'add' && record.id !== undefined;
    const picture = offline.pictureOf(write);
    const removesPicture = write.kind === 'update' && write.body.isDelete;
    if (picture !== undefined) {
      state.imgList = [picture];
      state.isAddImg = true;
    } else if (record.imgUrl && !removesPicture) state.imgList = [record.imgUrl];
    state.isDeleteImg = removesPicture;
    state.checkedTag = { id: record.tagId, name: write.tagName };
    if (record.categoryId !== undefined) initCheckedCategory(record.categoryId);
    else initRoomList();
    initTagList(record.tagId);
  }

  return {
    state,
    loadItem: (materialId) => readItem(materialId, false),
    initRoomList,
    initCategoryList,
    initCheckedCategory,
    initTagList,
    roomPickerChange: byPerson(roomPickerChange),
    categoryPickerChange: byPerson(categoryPickerChange),
    inputField: byPerson(inputField),
    changeBuyTime: byPerson((date) => (state.form.buyTime = date)),
    changeUseTime: byPerson((date) => (state.form.useTime = date)),
    usedDays: () => usedDaysText(state.form.useTime, localDate(platform)),
    changeOldTime: byPerson((date) => (state.form.oldTime = date)),
    datesWarning: () =>
      expiresBeforeBought(state.form.buyTime, state.form.oldTime) ? EXPIRES_BEFORE_BOUGHT : '',
    chooseTag: () => (state.showTagModal = true),
    cancelChooseTag,
    confirmChooseTag: byPerson(confirmChooseTag),
    tagChange: byPerson(tagChange),
    inputNewTagName: (text) => (state.newTagName = text),
    addTag: byPerson(addTag),
    chooseImage: byPerson(chooseImage),
    viewImage,
    delImg: byPerson(delImg),
    save,
    async deleteThisItem() {
      if (state.form.id === undefined) return;
      await deleteItem(ctx, lifetime, state.form, () => platform.pages.navigateBack());
    },
    buyAgain() {
      const name = state.form.name ?? '';
      platform.pages.navigateTo(name === '' ? ROUTES.search : addressOf('search', { keyword: name }));
    },
    sendChange,
    sendNewItem,
    sendWithPicture,
    onLoad(params) {
      const waiting = offline.state.writes.find((write) => String(write.id) === params.outboxId);
      if (waiting) {
        openQueued(waiting);
        return;
      }
      const { materialId } = params;
      if (materialId !== undefined) {
        watching = ctx.live.watch(['items'], () => readItem(materialId, true));
        readItem(materialId, false);
        return;
      }
      if (params.categoryId !== undefined) initCheckedCategory(params.categoryId);
      else initRoomList();
      initTagList(undefined);
    },
    leaveQuestion() {
      // A save on its way goes on without the page; what it sends is not thrown away.
      const discards = !state.isEdit && !fixingQueued && !state.saving && hasEntries(state);
      return discards ? DISCARD_QUESTION : undefined;
    },
    onShow: () => watching?.show(),
    onHide: () => watching?.hide(),
    onUnload() {
      watching?.end();
      lifetime.end();
      letGo?.();
    },
  };
}
