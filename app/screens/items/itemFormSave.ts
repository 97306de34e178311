import { isSuccess } from '../../common/http';
import { PATHS, type RequestOf } from '../../common/endpoints';
import { QUEUED_TEXT, type QueuedWrite } from '../../common/offline/offline';
import type { ItemFormParts, ItemFormState } from './itemFormState';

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
const SUCCESS_TEXT = { add: '保存成功', update: '更新成功', upload: '保存成功' } as const;

/** The item form's save: its checks, the confirmation, and the one request it sends or keeps for later. */
export function createItemSave({ ctx, state, lifetime }: ItemFormParts) {
  const { platform, http, util, offline } = ctx;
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
    path: typeof PATHS.addItem | typeof PATHS.changeItem,
    body: RequestOf<typeof PATHS.addItem> | RequestOf<typeof PATHS.changeItem>,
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

  function sendChange(isDelete: boolean) {
    postSave('update', PATHS.changeItem, { data: state.form, isDelete });
  }

  function sendNewItem() {
    postSave('add', PATHS.addItem, { data: state.form });
  }

  function sendWithPicture(isDelete: 0 | 1) {
    const picture = state.imgList[0];
    if (picture === undefined) return;
    state.form.isDelete = isDelete;
    const key = (requestKey ??= offline.newRequestKey());
    let shownPercent: number | undefined;
    http.upload(
      PATHS.uploadItem,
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
