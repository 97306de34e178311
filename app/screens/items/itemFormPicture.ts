import type { ItemFormParts } from './itemFormState';

/** The item form's one picture: picked, looked at, taken away. */
export function createPictureChoice({ ctx, state, lifetime }: ItemFormParts) {
  const { platform } = ctx;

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

  function viewImage(position: number) {
    const current = state.imgList[position];
    if (current !== undefined) platform.media.previewImage([...state.imgList], current);
  }

  return { chooseImage, delImg, viewImage };
}
