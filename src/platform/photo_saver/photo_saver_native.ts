import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { PhotoSaver } from './photo_saver';
import { toBase64 } from '../files/base64_bytes';

const ALBUM = 'Zelk';

/** Android saves only into a named album: ours, made on first use. */
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  const made = await find();
  if (!made) throw new Error('Could not create the photo album');
  return made;
}

export function createNativePhotoSaver(): PhotoSaver {
  return {
    // The plugin asks for add-only access itself on the first save; a refusal fails the save.
    requestAddAccess: async () => true,
    async saveImage(name, bytes, mimeType) {
      const path = `data:${mimeType};base64,${toBase64(bytes)}`;
      const dot = name.lastIndexOf('.');
      const fileName = dot > 0 ? name.slice(0, dot) : name;
      const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
      await Media.savePhoto({ path, fileName, albumIdentifier });
    },
  };
}
