import { useEffect } from 'react';
import { View } from 'react-native';

/** The camera as the tests drive it: permission answers and the mounted preview's props. */
export const camera = {
  permission: 'granted' as 'granted' | 'denied' | 'fails',
  permissionRequests: 0,
  preview: null as null | Record<string, any>,
  reset() {
    camera.permission = 'granted';
    camera.permissionRequests = 0;
    camera.preview = null;
  },
};

export const Camera = {
  async requestCameraPermissionsAsync() {
    camera.permissionRequests += 1;
    if (camera.permission === 'fails') throw new Error('camera service unavailable');
    return { granted: camera.permission === 'granted', status: camera.permission };
  },
};

export function CameraView(props: Record<string, any>) {
  useEffect(() => {
    camera.preview = props;
    return () => {
      if (camera.preview === props) camera.preview = null;
    };
  }, [props]);
  return <View testID="camera-preview" />;
}

export { ALL_BARCODE_TYPES } from '@/platform/camera_types';
