import type { PickedFile } from './types';

/** What the pickers hand back for one asset; only the fields read here. */
export interface PickerAsset {
  uri?: string | null;
  fileName?: string | null;
  mimeType?: string | null;
}

/** The last path segment of an address, without query or fragment. */
function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The picked file of an asset, or null when the asset has no file to read (it is then left out,
 * and nothing is uploaded for it). The name prefers the file that will actually be read: a
 * re-encoded export keeps the original's name but not its extension.
 */
export function pickedFileOf(asset: PickerAsset, preferUriName: boolean): PickedFile | null {
  const uri = asset.uri ?? '';
  if (uri === '') return null;
  const fromUri = lastSegment(uri);
  const given = asset.fileName ?? '';
  const name =
    (preferUriName && fromUri.includes('.') ? fromUri : given) || fromUri || given || 'image';
  return { uri, name, mimeType: asset.mimeType || 'application/octet-stream' };
}
