import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareSheet } from './share';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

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
        data: base64Of(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      await shareOrCancel({ files: [uri] });
    },
  };
}
