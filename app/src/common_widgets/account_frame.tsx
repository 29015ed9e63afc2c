// The frame of the login screen and the web site's account pages: the gradient, the product's name
// and tagline above the form, the form rising above the keyboard.

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { accountScreen, colors, fontSizes, fonts, sizes, spacing } from '../theme';
import { ProductName } from './product_name';

export interface AccountFrameProps {
  /** The form, below the tagline. */
  children: ReactNode;
  /** Drawn over the frame, outside the scrolling part (the login screen's version). */
  overlay?: ReactNode;
  testID?: string;
}

export function AccountFrame({ children, overlay, testID }: AccountFrameProps) {
  return (
    <LinearGradient colors={accountScreen.gradient} style={styles.screen}>
      {/* The form rises above the keyboard, and scrolls where the screen is too short for both. */}
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        testID={testID}
      >
        <ScrollView
          contentContainerStyle={styles.centre}
          keyboardShouldPersistTaps="handled"
          alwaysBounceVertical={false}
        >
          {/* The gradient fills a wide window; the form keeps a phone's width in its middle. */}
          <View style={styles.column}>
            <View style={styles.header}>
              <ProductName
                logoSize={40}
                gap={spacing.s}
                fontSize={fontSizes.display}
                color={colors.darkGrey}
              />
            </View>
            <Text style={styles.tagline}>everything happening @ valmere</Text>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {overlay}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: sizes.maxContentWidth, alignSelf: 'center' },
  header: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  tagline: {
    fontFamily: fonts.regular,
    color: colors.darkGrey,
    textAlign: 'center',
    marginTop: spacing.s,
    marginBottom: spacing.xxl,
  },
});
