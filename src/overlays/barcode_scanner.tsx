import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ALL_BARCODE_TYPES, Camera, CameraView, type BarcodeType } from '@/platform/camera';
import { openDialog } from '@/overlays/dialog_host';

export interface ScanRequest {
  /** Labels of the scanner screen: "cancel", "flash_on", "flash_off". */
  labels: { cancel: string; flash_on: string; flash_off: string };
  /** Formats to read; empty means every format. */
  formats: BarcodeType[];
  /** -1 is the default (back) camera, 1 the front one. */
  camera: number;
  /** Whether the torch is on when the scanner opens. */
  torchAtStart: boolean;
  /** Android: how far the camera preview's aspect ratio may differ from the screen's; auto-focus. */
  android: { previewRatioSlack: number; autoFocus: boolean };
}

export type ScanOutcomeKind = 'barcode' | 'cancelled' | 'error';

export interface ScanOutcome {
  kind: ScanOutcomeKind;
  /** The decoded text of the code; empty when there is none. */
  content: string;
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
  options: ScanRequest;
  finish: (result: ScanOutcome) => void;
}) {
  const [torch, setTorch] = useState(options.torchAtStart);
  const [done, setDone] = useState(false);
  const end = (result: ScanOutcome) => {
    if (done) return;
    setDone(true);
    finish(result);
  };
  const types = options.formats.length > 0 ? options.formats : [...ALL_BARCODE_TYPES];
  return (
    <View style={styles.screen}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing={options.camera === 1 ? 'front' : 'back'}
        enableTorch={torch}
        autofocus={options.android.autoFocus ? 'on' : 'off'}
        barcodeScannerSettings={{ barcodeTypes: types }}
        onBarcodeScanned={(scan) =>
          end({ kind: 'barcode', content: scan.data ?? '', format: scan.type })
        }
        onMountError={() => end({ kind: 'error', content: '' })}
      />
      <View style={styles.frame} pointerEvents="none" />
      <SafeAreaView style={styles.controls} edges={['top', 'bottom']} pointerEvents="box-none">
        <Pressable
          role="button"
          style={styles.control}
          onPress={() => end({ kind: 'cancelled', content: '' })}
        >
          <Text style={styles.controlText}>{options.labels.cancel}</Text>
        </Pressable>
        <Pressable role="button" style={styles.control} onPress={() => setTorch((on) => !on)}>
          <Text style={styles.controlText}>
            {torch ? options.labels.flash_off : options.labels.flash_on}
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
  async scan(options: ScanRequest, owner?: object): Promise<ScanOutcome> {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraPermissionError('camera permission not granted');
    return new Promise<ScanOutcome>((resolve) => {
      const dialog = openDialog({
        barrierDismissible: false,
        fullScreen: true,
        owner,
        onDismissed: () => resolve({ kind: 'cancelled', content: '' }),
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
