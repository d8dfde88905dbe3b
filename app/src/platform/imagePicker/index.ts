import { pickedFileOf } from './pickedFile';
import type { ImagePickerApi, PickedFile } from './types';

/** The browser's file chooser (through expo-image-picker), limited to images. */
export const imagePicker = {
  async pickImages(max: number): Promise<PickedFile[]> {
    // Loaded on first use: choosing a picture is far from the first screen.
    const { launchImageLibraryAsync } = await import('expo-image-picker');
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: max > 1,
    });
    if (result.canceled) return [];
    return result.assets
      .slice(0, max)
      .map((a) => pickedFileOf(a, false))
      .filter((f): f is PickedFile => f !== null);
  },
  async appendToForm(form: FormData, field: string, file: PickedFile, type: string): Promise<void> {
    // The chooser's address is a blob: URL of the chosen file; the form takes its bytes.
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`the picked file cannot be read (${response.status})`);
    const bytes = await response.blob();
    form.append(field, new Blob([bytes], { type }), file.name);
  },
  // A page that goes away takes its chooser with it: nothing is ever left pending.
  async pendingImages(_max: number): Promise<PickedFile[]> {
    return [];
  },
} satisfies ImagePickerApi;
