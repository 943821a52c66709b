/*
 * Runs a scan through the ML Kit plugin: it asks for camera permission, attaches the barcode and
 * error listeners, then starts scanning. A refused permission or a failed start goes to onError,
 * and the promise still resolves with a session. The video target is not used.
 */
import { BarcodeScanner as MlkitScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BarcodeScanner } from './barcode_scanner';

/** The phone camera scanner (ML Kit); the camera preview is drawn by the plugin behind the web view. */
export function createNativeBarcodeScanner(): BarcodeScanner {
  return {
    async start(_target, onBarcodes, onError) {
      try {
        const { camera } = await MlkitScanner.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') {
          onError({ kind: 'permissionDenied' });
          return { stop: () => undefined };
        }
      } catch (e) {
        onError({ kind: 'other', message: e instanceof Error ? e.message : String(e) });
        return { stop: () => undefined };
      }
      // Kept so that stop can detach both listeners; the flag makes a repeated stop do nothing.
      const handles: PluginListenerHandle[] = [];
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        for (const h of handles) void h.remove();
        void MlkitScanner.stopScan().catch(() => undefined);
      };
      // Listeners are attached before the scan starts, so its first results are not missed.
      // Barcodes without a raw value are dropped, which can leave an empty list to report.
      handles.push(
        await MlkitScanner.addListener('barcodesScanned', (e) =>
          onBarcodes(
            e.barcodes.map((b) => ({ rawValue: b.rawValue ?? '' })).filter((b) => b.rawValue !== ''),
          ),
        ),
        await MlkitScanner.addListener('scanError', (e) => onError({ kind: 'other', message: e.message })),
      );
      try {
        await MlkitScanner.startScan();
      } catch (e) {
        // Detaches the listeners before the error is reported; the session returned below is then
        // already stopped.
        stop();
        onError({ kind: 'other', message: e instanceof Error ? e.message : String(e) });
      }
      return { stop };
    },
  };
}
