import { PATHS } from '../../common/endpoints';
import { PICTURE_LOST } from '../../common/offline/localData';
import { QUEUED_TEXT, sendWrite, type QueuedWrite, type WriteRequest } from '../../common/offline/offline';
import type { Envelope } from '../../common/endpoints';
import type { Item } from '../../common/records';
import type { ItemFormParts, ItemFormState } from './itemFormState';
import { ITEM_DETAILS } from '../../../shared/contract/items';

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

const SAVING_TEXT = '正在保存...';

/** The service's code for a save based on an older revision of the item than the stored one. */
const CHANGED_MEANWHILE_CODE = '1011';
export const CHANGED_MEANWHILE_TITLE = '该物品已被家人修改';
export const KEEP_MINE = '保留我的';
export const TAKE_THEIRS = '用家人的';

/** What the item holds now, detail by detail, as the conflict dialog tells it. */
export function storedDetailsText(record: Item): string {
  const details = (Object.keys(ITEM_DETAILS) as Array<keyof typeof ITEM_DETAILS>).flatMap((field) => {
    const value = record[field];
    return value === null || value === undefined || value === ''
      ? []
      : [`${ITEM_DETAILS[field].csv}：${value}`];
  });
  return `现在是：${details.join('，')}`;
}
const SUCCESS_TEXT = { add: '保存成功', update: '更新成功', upload: '保存成功' } as const;

/** What the form sends: it never deletes. */
type FormWrite = Exclude<WriteRequest, { kind: 'delete' }>;

/**
 * The item form's save: its checks, the confirmation, and the one request it sends or keeps for later.
 * `showStored` fills the form with a record as the service answers it.
 */
export function createItemSave({ ctx, state, lifetime }: ItemFormParts, showStored: (record: Item) => void) {
  const { platform, client, util, offline } = ctx;
  /** Names the save under way; a repeat of it (from the outbox) is never applied twice. */
  let requestKey: string | undefined;
  /** The waiting write this form was opened to fix; it goes once the fixed one is saved or queued. */
  let fixing: QueuedWrite | undefined;

  function saved(request: SaveRequest['kind']) {
    if (fixing?.id !== undefined) void offline.drop(fixing.id);
    util.success(SUCCESS_TEXT[request]);
    platform.pages.navigateBack();
  }

  /** No answer came: the write waits on the phone, under the key it was sent with, and goes later. */
  function queued(write: FormWrite, key: string) {
    platform.ui.hideLoading();
    const replaced = fixing?.id;
    void offline
      .queue({ ...write, requestKey: key, tagName: state.checkedTag.name ?? '' })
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

  /** Sends the write as built here; without an answer, that very write waits on the phone. */
  async function send(write: FormWrite, progress?: (share: number) => void) {
    const key = (requestKey ??= offline.newRequestKey());
    const outcome = await sendWrite(client, write, { requestKey: key, progress });
    if (!lifetime.alive) return;
    if (write.kind === 'upload') platform.ui.hideLoading();
    if (outcome.ok) saved(write.kind);
    else if ('refused' in outcome && String(outcome.refused.code) === CHANGED_MEANWHILE_CODE)
      void changedMeanwhile(outcome.refused);
    else if ('refused' in outcome) refused(outcome.refused);
    else if ('unreachable' in outcome) queued(write, key);
    // Not an answer of the service: the form stays as entered for another try.
    else if ('unreadable' in outcome) state.saving = false;
  }

  /**
   * Someone else saved the item since the form read it: the person keeps their own values (sent
   * again, based on the stored revision) or takes the stored ones into the form.
   */
  async function changedMeanwhile(answer: Envelope & { data?: unknown }) {
    platform.ui.hideLoading();
    const stored = answer.data as Item;
    const keepMine = await platform.ui.confirm({
      title: CHANGED_MEANWHILE_TITLE,
      content: storedDetailsText(stored),
      confirmText: KEEP_MINE,
      cancelText: TAKE_THEIRS,
    });
    if (!lifetime.alive) return;
    if (keepMine) {
      state.form.revision = stored.revision;
      requestKey = offline.newRequestKey();
      platform.ui.showLoading(SAVING_TEXT);
      sendSaveRequest();
      return;
    }
    state.saving = false;
    showStored(stored);
  }

  function sendChange(isDelete: boolean) {
    void send({ kind: 'update', path: PATHS.changeItem, body: { data: { ...state.form }, isDelete } });
  }

  function sendNewItem() {
    void send({ kind: 'add', path: PATHS.addItem, body: { data: { ...state.form } } });
  }

  function sendWithPicture(isDelete: 0 | 1) {
    const path = state.imgList[0];
    if (path === undefined) return;
    const picture = platform.media.pictureAt(path);
    if (!picture) {
      state.saving = false;
      platform.ui.hideLoading();
      util.toast(PICTURE_LOST);
      return;
    }
    state.form.isDelete = isDelete;
    let shownPercent: number | undefined;
    void send({ kind: 'upload', path: PATHS.uploadItem, body: { ...state.form }, picture }, (share) => {
      if (!lifetime.alive) return;
      const percent = Math.floor(share * 100);
      if (percent === shownPercent) return;
      shownPercent = percent;
      // Once the picture is out, the service still files it.
      platform.ui.showLoading(percent < 100 ? `正在上传 ${percent}%` : SAVING_TEXT);
    });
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
    sendSaveRequest();
  }

  function sendSaveRequest() {
    const request = saveRequestFor(state);
    switch (request.kind) {
      case 'add':
        sendNewItem();
        break;
      case 'update':
        sendChange(request.isDelete);
        break;
      case 'upload':
        sendWithPicture(request.isDelete);
        break;
    }
  }

  /** The form was filled with a waiting write: saving or keeping the fixed one takes its place. */
  function replaceWaiting(write: QueuedWrite) {
    fixing = write;
  }

  return { save, sendChange, sendNewItem, sendWithPicture, replaceWaiting };
}
