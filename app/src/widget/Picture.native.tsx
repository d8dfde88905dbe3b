import { Image } from 'expo-image';

export type { PictureProps } from './pictureProps';

// On the phone, pictures are expo-image's: disk cache, animated GIF, the platform's decoders.
export const Picture = Image;

/** Starts loading pictures into the memory and disk caches. */
export function prefetchPictures(uris: string[]): Promise<unknown> {
  return Image.prefetch(uris, 'memory-disk');
}
