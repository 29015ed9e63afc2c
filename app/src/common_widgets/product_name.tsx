// The product's logo and name, as the login screen and the title bar show them.

import { Image, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { logoUrl } from '../config';
import { fontWeights, fonts } from '../theme';

export interface ProductNameProps {
  /** Width (and height) of the logo. */
  logoSize: number;
  /** Gap between the logo and the name. */
  gap: number;
  fontSize: number;
  color: TextStyle['color'];
}

export function ProductName({ logoSize, gap, fontSize, color }: ProductNameProps) {
  const logo = logoUrl();
  return (
    <View style={styles.row}>
      {logo !== undefined && (
        <Image
          source={{ uri: logo }}
          style={{ width: logoSize, height: logoSize, marginRight: gap }}
          resizeMode="contain"
          role="img"
          accessibilityLabel="The Pinwall logo"
        />
      )}
      {/* The title of the login screen and of the tab pages. */}
      <Text style={[styles.name, { fontSize, color }]} accessibilityRole="header" aria-level={1}>
        the pinwall
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { fontFamily: fonts.bold, fontWeight: fontWeights.bold },
});
