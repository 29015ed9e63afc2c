// The one waiting indicator: a light blue spinner in a frame its user places.

import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { spinnerColor } from '../theme';

export function Spinner({ style, label = 'Loading' }: { style?: StyleProp<ViewStyle>; label?: string }) {
  return (
    <View style={style}>
      <ActivityIndicator color={spinnerColor} accessibilityLabel={label} />
    </View>
  );
}
