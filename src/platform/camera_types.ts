// The camera's interface, which both variants answer to, and what they share.
import type { CameraView, PermissionResponse } from 'expo-camera';

/** Every barcode format the camera reads. */
export const ALL_BARCODE_TYPES = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
] as const;

export interface CameraAdapter {
  CameraView: typeof CameraView;
  Camera: { requestCameraPermissionsAsync(): Promise<PermissionResponse> };
  ALL_BARCODE_TYPES: typeof ALL_BARCODE_TYPES;
}
