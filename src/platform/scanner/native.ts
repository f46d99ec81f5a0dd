// The ML Kit scanner of the native shell: its own full-screen camera view, QR codes only.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { CameraPermission, CameraScanner } from './types';

function toPermission(state: string | undefined): CameraPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export function createNativeScanner(): CameraScanner {
  return {
    async checkPermission() {
      return toPermission((await BarcodeScanner.checkPermissions()).camera);
    },
    async requestPermission() {
      return toPermission((await BarcodeScanner.requestPermissions()).camera);
    },
    async scan() {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // Google Play installs the scanner module on first use; the next try works.
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
        throw new Error('The camera scanner is being installed. Try again in a moment.');
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes.map((b) => b.rawValue).filter((v): v is string => typeof v === 'string');
    },
    async stop() {
      try {
        await BarcodeScanner.stopScan();
      } catch {
        // nothing running
      }
    },
  };
}
