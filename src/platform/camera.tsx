// The camera, for the barcode scanner; the only place that imports it.
export { CameraView, Camera } from 'expo-camera';
export type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
export { ALL_BARCODE_TYPES } from './camera_types';
