import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareSheet } from './share';
import { toBase64 } from '../files/base64_bytes';

async function shareOrCancel(options: Parameters<typeof Share.share>[0]): Promise<void> {
  try {
    await Share.share(options);
  } catch (e) {
    // Dismissing the sheet rejects with "Share canceled".
    if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
  }
}

export function createNativeShare(): ShareSheet {
  return {
    share: (text) => shareOrCancel({ text }),
    async shareFile({ name, bytes }) {
      // The temporary directory's file of that name is replaced; it stays for the receiving app.
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: toBase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      await shareOrCancel({ files: [uri] });
    },
  };
}
