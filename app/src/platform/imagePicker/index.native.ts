import {
  getPendingResultAsync,
  launchImageLibraryAsync,
  UIImagePickerPreferredAssetRepresentationMode,
} from 'expo-image-picker';

import { pickedFileOf } from './pickedFile';
import type { ImagePickerApi, PickedFile } from './types';

/** React Native's form takes a file as this reference; its networking reads the bytes from `uri`. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const imagePicker = {
  async pickImages(max: number): Promise<PickedFile[]> {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: max > 1,
      selectionLimit: max,
      orderedSelection: true,
      // A re-encoded export (JPEG, or PNG for PNG sources) rather than the source file, so that
      // HEIC photos arrive in a format the service takes, at a size fit for an upload.
      quality: 0.8,
      preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
      shouldDownloadFromNetwork: true,
    });
    if (result.canceled) return [];
    return result.assets
      .slice(0, max)
      .map((a) => pickedFileOf(a, true))
      .filter((f): f is PickedFile => f !== null);
  },
  async appendToForm(form: FormData, field: string, file: PickedFile, type: string): Promise<void> {
    const part: NativeFilePart = { uri: file.uri, name: file.name, type };
    // React Native's FormData reads {uri, name, type}; the DOM typing only knows Blob.
    form.append(field, part as unknown as Blob);
  },
  async pendingImages(max: number): Promise<PickedFile[]> {
    let result: Awaited<ReturnType<typeof getPendingResultAsync>>;
    try {
      result = await getPendingResultAsync();
    } catch {
      return [];
    }
    // An error result ({code, message}), a cancelled pick or nothing at all: no images.
    if (result === null || !('canceled' in result) || result.canceled) return [];
    return (result.assets ?? [])
      .slice(0, max)
      .map((a) => pickedFileOf(a, true))
      .filter((f): f is PickedFile => f !== null);
  },
} satisfies ImagePickerApi;
