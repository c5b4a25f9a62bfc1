// The browser preview's camera: expo-camera's web camera. Browsers without a built-in barcode
// reader (desktop Chromium on Linux and Windows, Firefox) read codes with a WebAssembly reader;
// the shell serves its copy of that file itself, so nothing is fetched from another site.
import { Camera as ExpoCamera, CameraView } from 'expo-camera';

import { ALL_BARCODE_TYPES, type CameraAdapter } from '@/platform/camera_types';

export { ALL_BARCODE_TYPES, CameraView };
export type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

/** Where the shell serves the barcode reader, next to its own page. */
export const BARCODE_READER_FILE = 'zxing_reader.wasm';

let readerLocated: Promise<void> | undefined;

function locateBarcodeReader(): Promise<void> {
  readerLocated ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(BARCODE_READER_FILE, document.baseURI).href
          : prefix + path,
    });
  });
  return readerLocated;
}

export const Camera = {
  async requestCameraPermissionsAsync() {
    // before the scanner's first frame: the reader is loaded on the first detection
    await locateBarcodeReader();
    return ExpoCamera.requestCameraPermissionsAsync();
  },
};

void ({ CameraView, Camera, ALL_BARCODE_TYPES } satisfies CameraAdapter);
