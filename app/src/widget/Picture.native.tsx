import { Asset } from 'expo-asset';
import { Image } from 'expo-image';

export type { PictureProps } from './pictureProps';

// On the phone, pictures are expo-image's: disk cache, animated GIF, the platform's decoders.
export const Picture = Image;

/** Starts loading bundled pictures (`require`s) into the memory and disk caches. */
export function prefetchPictures(pictures: number[]): Promise<unknown> {
  const uris = pictures.flatMap((p) => {
    const uri = Asset.fromModule(p).uri;
    return uri ? [uri] : [];
  });
  return Image.prefetch(uris, 'memory-disk');
}
