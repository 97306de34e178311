import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import { PICTURE_LOST } from '../../common/offline/localData';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { PATHS, type DownloadPath, type UploadEndpoints, type UploadPath } from '../../common/endpoints';

export type ExportKind = 'csv' | 'zip';

const EXPORTS: Record<ExportKind, { path: DownloadPath; extension: string }> = {
  csv: { path: PATHS.exportCsv, extension: 'csv' },
  zip: { path: PATHS.exportZip, extension: 'zip' },
};

/** Files the import accepts in the picker (a CSV, or the ZIP export); the service reads what they hold. */
export const IMPORT_ACCEPT =
  '.csv,text/csv,text/comma-separated-values,application/vnd.ms-excel,.zip,application/zip,application/x-zip-compressed';

export interface SkippedRow {
  row: number;
  problems: string[];
}

export interface NewPlaces {
  rooms: string[];
  categories: Array<{ room: string; name: string }>;
  tags: string[];
}

export interface PreviewRow {
  row: number;
  name: string;
  room: string;
  category: string;
  tag: string;
  price: string | null;
  num: string | null;
}

/** A row that is imported as it stands, with something worth a second look. */
export interface WarnedRow {
  row: number;
  text: string;
}

export interface ImportCheck {
  count: number;
  /** Of those, rows the user has as items already: same name, place and details. */
  existing: number;
  /** Of those, rows whose picture came along in the archive. */
  pictures: number;
  preview: PreviewRow[];
  /** The first of the rows that will be skipped; `skippedCount` counts them all. */
  skipped: SkippedRow[];
  skippedCount: number;
  /** The first of the rows imported with a warning. */
  warnings: WarnedRow[];
  created: NewPlaces;
}

export interface ImportResult {
  added: number;
  /** Rows left out as items the user has already. */
  existing: number;
  /** The first of the rows skipped; `skippedCount` counts them all. */
  skipped: SkippedRow[];
  skippedCount: number;
  /** Rows imported without the picture they named, and why. */
  warnings: WarnedRow[];
}

/** What becomes of rows the user has as items already. */
export type ExistingChoice = 'skip' | 'import';

export type TransferState = {
  /** The export under way, with the bytes that have arrived. */
  exporting: ExportKind | undefined;
  received: number;
  /** The picked file while it is checked or imported. */
  busy: 'checking' | 'importing' | undefined;
  file: string | undefined;
  check: ImportCheck | undefined;
  existingChoice: ExistingChoice;
  result: ImportResult | undefined;
};

export interface TransferScreen extends Screen {
  readonly state: TransferState;
  exportItems(kind: ExportKind): void;
  chooseFile(): void;
  chooseExisting(choice: ExistingChoice): void;
  confirmImport(): void;
  cancelImport(): void;
}

/** "1.2 MB", "340 KB": how much of a download has arrived. */
export function receivedText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** The places an import makes, as the lines shown under "将新建". */
export function newPlaceLines(created: NewPlaces): string[] {
  return [
    ...created.rooms.map((room) => `房间：${room}`),
    ...created.categories.map((category) => `类别：${category.room} / ${category.name}`),
    ...created.tags.map((tag) => `标签：${tag}`),
  ];
}

export function skippedLine(skipped: SkippedRow): string {
  return `第${skipped.row}行：${skipped.problems.join('；')}`;
}

export function warnedLine(warned: WarnedRow): string {
  return `第${warned.row}行：${warned.text}`;
}

/** The heading over the preview, with the pictures an archive brings. */
export function previewTitle(check: ImportCheck): string {
  const pictures = check.pictures > 0 ? `，含${check.pictures}张图片` : '';
  return `预览（共${check.count}条可导入${pictures}）`;
}

/** The rows the import writes, as the person chose for those there already. */
export function importedCount(check: ImportCheck, choice: ExistingChoice): number {
  return choice === 'skip' ? check.count - check.existing : check.count;
}

/** What the result says of rows left out as there already; nothing when none were. */
export function existingLine(result: ImportResult): string | undefined {
  return result.existing > 0 ? `${result.existing}条已存在，未重复导入。` : undefined;
}

/** Which edges of a scrolled row have more beyond them, for the fades that show it. */
export function hiddenEdges(scrolled: {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}): 'start' | 'end' | 'both' | undefined {
  // Zoomed pages scroll in fractions of a pixel; less than one left is the end.
  const start = scrolled.scrollLeft >= 1;
  const end = scrolled.scrollWidth - scrolled.clientWidth - scrolled.scrollLeft >= 1;
  if (start && end) return 'both';
  return start ? 'start' : end ? 'end' : undefined;
}

/** The heading over the skipped rows, saying so when only the first of them are listed. */
export function skippedTitle(check: ImportCheck): string {
  const listed = check.skipped.length < check.skippedCount ? `（仅列出前${check.skipped.length}行）` : '';
  return `以下${check.skippedCount}行有问题，将被跳过${listed}`;
}

/** Export of the item list as a spreadsheet (or with its pictures, an archive) and import from one. */
export function createTransferScreen(ctx: AppContext): TransferScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state = reactive<TransferState>({
    exporting: undefined,
    received: 0,
    busy: undefined,
    file: undefined,
    check: undefined,
    existingChoice: 'skip',
    result: undefined,
  });

  async function send<P extends UploadPath>(
    path: P,
    filePath: string,
    record: UploadEndpoints[P],
    done: (data: unknown) => void,
  ) {
    const file = platform.media.pictureAt(filePath);
    const outcome = file ? await client.upload(path, file, record) : undefined;
    if (!lifetime.alive) return;
    state.busy = undefined;
    if (outcome?.ok) done(outcome.data.data);
    else if (!outcome) util.toast(PICTURE_LOST);
    else if ('refused' in outcome) util.toast(outcome.refused.msg || util.NET_ERROR);
    else if (!('signedOut' in outcome)) util.toast(util.NET_ERROR);
  }

  return {
    state,
    onUnload: lifetime.end,

    exportItems(kind) {
      if (state.exporting) return;
      state.exporting = kind;
      state.received = 0;
      const fileName = `Mavoro物品-${util.formatDate(platform.system.now(), 'yyyy-MM-dd')}.${EXPORTS[kind].extension}`;
      void client
        .download(
          EXPORTS[kind].path,
          {},
          lifetime.guard((received: number) => (state.received = received)),
        )
        .then(
          lifetime.guard((outcome: Outcome<string>) => {
            state.exporting = undefined;
            if (outcome.ok) {
              platform.media.saveFile(outcome.data, fileName);
              util.toast('导出完成');
            } else if ('refused' in outcome) util.toast(outcome.refused.msg || util.NET_ERROR);
            else util.toast(util.NET_ERROR);
          }),
        );
    },

    chooseFile() {
      if (state.busy) return;
      // Choosing answers undefined when nothing was chosen; it does not fail.
      void platform.media.chooseFile(IMPORT_ACCEPT).then(
        lifetime.guard((file: string | undefined) => {
          if (!file) return;
          state.file = file;
          state.check = undefined;
          state.existingChoice = 'skip';
          state.result = undefined;
          state.busy = 'checking';
          void send(PATHS.checkImport, file, {}, (data) => (state.check = data as ImportCheck));
        }),
      );
    },

    chooseExisting(choice) {
      if (!state.busy) state.existingChoice = choice;
    },

    confirmImport() {
      const { file, check } = state;
      if (state.busy || !file || !check || importedCount(check, state.existingChoice) === 0) return;
      state.busy = 'importing';
      const skipExisting = state.existingChoice === 'skip' ? 1 : 0;
      void send(PATHS.importFile, file, { skipExisting }, (data) => {
        state.result = data as ImportResult;
        state.check = undefined;
        state.file = undefined;
      });
    },

    cancelImport() {
      if (state.busy) return;
      state.check = undefined;
      state.file = undefined;
    },
  };
}
