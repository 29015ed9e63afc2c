// Section headings: a large title and a smaller sub-title, left-aligned; for screen readers the
// sections (level 2) and subsections (level 3) under the page's title.

import { StyleSheet, Text } from 'react-native';

import { spacing, text } from '../theme';

export interface SectionTitleProps {
  text: string;
  topPadding: number;
  bottomPadding: number;
}

export function SectionTitle({ text: title, topPadding, bottomPadding }: SectionTitleProps) {
  return (
    <Text
      style={[styles.title, { paddingTop: topPadding, paddingBottom: bottomPadding }]}
      accessibilityRole="header"
      aria-level={2}
    >
      {title}
    </Text>
  );
}

export function SectionSubTitle({ text: title }: { text: string }) {
  return (
    <Text style={styles.subTitle} accessibilityRole="header" aria-level={3}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { ...text.title, textAlign: 'left' },
  subTitle: { ...text.subtitle, textAlign: 'left', paddingBottom: spacing.l },
});
