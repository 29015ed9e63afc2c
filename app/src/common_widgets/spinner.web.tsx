// The one waiting indicator on the web: react-native-web's spinner, light blue, in a frame its user places.
// Paper's (spinner.tsx, on phones) would bring Paper into the first screen, whose login form shows one.

import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';

import { spinnerColor } from '../theme';

export function Spinner({ style, label = 'Loading' }: { style?: StyleProp<ViewStyle>; label?: string }) {
  return (
    <View style={style}>
      <ActivityIndicator color={spinnerColor} size={24} accessibilityLabel={label} />
    </View>
  );
}
