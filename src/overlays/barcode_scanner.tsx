import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ALL_BARCODE_TYPES, Camera, CameraView, type BarcodeType } from '@/platform/camera';
import { openDialog } from '@/overlays/dialog_host';

export interface ScanOptions {
  /** Labels of the scanner screen: "cancel", "flash_on", "flash_off". */
  strings: { cancel: string; flash_on: string; flash_off: string };
  /** Formats to read; empty means every format. */
  restrictFormat: BarcodeType[];
  /** -1 is the default (back) camera, 1 the front one. */
  useCamera: number;
  autoEnableFlash: boolean;
  android: { aspectTolerance: number; useAutoFocus: boolean };
}

export type ScanResultType = 'barcode' | 'cancelled' | 'error';

export interface ScanResult {
  type: ScanResultType;
  /** The decoded text of the code; empty when there is none. */
  rawContent: string;
  format?: string;
}

/** Raised when the user does not let the app use the camera. */
export class CameraPermissionError extends Error {
  override name = 'CameraPermissionError';
}

function ScannerScreen({
  options,
  finish,
}: {
  options: ScanOptions;
  finish: (result: ScanResult) => void;
}) {
  const [torch, setTorch] = useState(options.autoEnableFlash);
  const [done, setDone] = useState(false);
  const end = (result: ScanResult) => {
    if (done) return;
    setDone(true);
    finish(result);
  };
  const types = options.restrictFormat.length > 0 ? options.restrictFormat : [...ALL_BARCODE_TYPES];
  return (
    <View style={styles.screen}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing={options.useCamera === 1 ? 'front' : 'back'}
        enableTorch={torch}
        autofocus={options.android.useAutoFocus ? 'on' : 'off'}
        barcodeScannerSettings={{ barcodeTypes: types }}
        onBarcodeScanned={(scan) =>
          end({ type: 'barcode', rawContent: scan.data ?? '', format: scan.type })
        }
        onMountError={() => end({ type: 'error', rawContent: '' })}
      />
      <View style={styles.frame} pointerEvents="none" />
      <SafeAreaView style={styles.controls} edges={['top', 'bottom']} pointerEvents="box-none">
        <Pressable
          role="button"
          style={styles.control}
          onPress={() => end({ type: 'cancelled', rawContent: '' })}
        >
          <Text style={styles.controlText}>{options.strings.cancel}</Text>
        </Pressable>
        <Pressable role="button" style={styles.control} onPress={() => setTorch((on) => !on)}>
          <Text style={styles.controlText}>
            {torch ? options.strings.flash_off : options.strings.flash_on}
          </Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

export const BarcodeScanner = {
  /**
   * One scan on a full-screen scanner. Completes with the barcode, or cancelled (the cancel
   * button or the back key), or error (the camera could not start); fails when the camera may
   * not be used. It closes, cancelled, when its owner goes away.
   */
  async scan(options: ScanOptions, owner?: object): Promise<ScanResult> {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraPermissionError('camera permission not granted');
    return new Promise<ScanResult>((resolve) => {
      const dialog = openDialog({
        barrierDismissible: false,
        fullScreen: true,
        owner,
        onDismissed: () => resolve({ type: 'cancelled', rawContent: '' }),
        content: () => (
          <ScannerScreen
            options={options}
            finish={(result) => {
              dialog.close();
              resolve(result);
            }}
          />
        ),
      });
    });
  },
};

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000000',
  },
  frame: {
    position: 'absolute',
    alignSelf: 'center',
    top: '30%',
    width: 240,
    height: 240,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    borderRadius: 12,
  },
  controls: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
    padding: 24,
  },
  control: {
    minWidth: 88,
    height: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlText: { color: '#FFFFFF', fontSize: 16 },
});
