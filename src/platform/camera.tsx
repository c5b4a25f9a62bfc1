// The camera, for the barcode scanner; the only place that imports it.
import { Camera, CameraView } from 'expo-camera';

import { ALL_BARCODE_TYPES, type CameraAdapter } from '@/platform/camera_types';

export { ALL_BARCODE_TYPES, Camera, CameraView };
export type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

void ({ CameraView, Camera, ALL_BARCODE_TYPES } satisfies CameraAdapter);
