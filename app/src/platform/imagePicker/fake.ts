import type { ImagePickerApi, PickedFile } from './types';

type PickAnswer = PickedFile[] | Error;

let answer: PickAnswer = [];
let unreadable = new Set<string>();

/** The `max` of every pick, in order. */
export const pickCalls: number[] = [];
/** Every file added to a form, with the part name and type it was given. */
export const appendedParts: { field: string; file: PickedFile; type: string }[] = [];

export const imagePicker = {
  async pickImages(max: number): Promise<PickedFile[]> {
    pickCalls.push(max);
    if (answer instanceof Error) throw answer;
    return answer.slice(0, max);
  },
  async appendToForm(form: FormData, field: string, file: PickedFile, type: string): Promise<void> {
    if (unreadable.has(file.uri)) throw new Error(`cannot read ${file.uri}`);
    appendedParts.push({ field, file, type });
    // A real blob under the file's name, so a test can read the part back from the form.
    form.append(field, new Blob([`bytes of ${file.uri}`], { type }), file.name);
  },
  async pendingImages(max: number): Promise<PickedFile[]> {
    const left = pending;
    pending = [];
    return left.slice(0, max);
  },
} satisfies ImagePickerApi;

let pending: PickedFile[] = [];

/** Images chosen in a picker whose screen was destroyed: the next `pendingImages` gives them. */
export function leavePending(files: PickedFile[]): void {
  pending = files;
}

/** What the next picks give: the chosen files (an empty list: closed without a choice) or a failure. */
export function answerPick(next: PickAnswer): void {
  answer = next;
}

/** Files whose bytes cannot be read when they are added to a form. */
export function makeUnreadable(...uris: string[]): void {
  for (const u of uris) unreadable.add(u);
}

export function pickedFile(n: number | string): PickedFile {
  return { uri: `file:///picked/${n}.jpg`, name: `${n}.jpg`, mimeType: 'image/jpeg' };
}

export function resetImagePicker(): void {
  answer = [];
  pending = [];
  unreadable = new Set();
  pickCalls.length = 0;
  appendedParts.length = 0;
}
