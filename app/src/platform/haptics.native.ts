import * as Haptics from 'expo-haptics';

// Feedback is a nicety: a device without it is no failure.
function impact(style: Haptics.ImpactFeedbackStyle): void {
  try {
    Haptics.impactAsync(style).catch(() => {});
  } catch {
    // no haptics module
  }
}

export function lightTap(): void {
  impact(Haptics.ImpactFeedbackStyle.Light);
}

export function mediumImpact(): void {
  impact(Haptics.ImpactFeedbackStyle.Medium);
}
