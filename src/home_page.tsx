import { Text, View } from 'react-native';

import type { ScreenProps } from './common/routes';
import { useUserModel } from './common/user_model_provider';

export function HomePage(_props: ScreenProps<'/home'>) {
  const userModel = useUserModel();
  return (
    <View>
      <Text>{userModel.isLogin ? '首页' : '暂无登录信息, 请先登录'}</Text>
    </View>
  );
}
