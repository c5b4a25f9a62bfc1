import { Text, View } from 'react-native';

import type { ScreenProps } from './common/routes';

export function LoginPage(_props: ScreenProps<'/login'>) {
  return (
    <View>
      <Text>登录</Text>
    </View>
  );
}
