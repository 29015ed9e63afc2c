// The main view's bottom bar: four tab buttons.

import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors, fontSizes, fontWeights, sizes } from '../theme';
import { Icon, type IconName } from './icon';

/** The main view's tabs. */
export class NavigationBarPage {
  /**
   * Each page exists once, created while the class is evaluated, so pages can be compared by
   * identity with `===`.
   */
  static readonly home = new NavigationBarPage('home');
  static readonly events = new NavigationBarPage('events');
  static readonly applications = new NavigationBarPage('applications');
  static readonly organizations = new NavigationBarPage('organizations');

  /**
   * Private, so type-checked code outside the class cannot make a second `home` that would fail
   * the `===` test in the bar. The names also serve as React keys there and must stay distinct.
   */
  private constructor(readonly name: 'home' | 'events' | 'applications' | 'organizations') {}

  /**
   * Gives, for example, `NavigationBarPage.home` when a page is put into a string.
   */
  toString(): string {
    return `NavigationBarPage.${this.name}`;
  }
}

/**
 * The array's order is the order of the tabs in the row, with organizations before applications,
 * unlike the fields above. It reads those static fields at module load, so it has to stay below
 * the class.
 */
const buttons: readonly { label: string; icon: IconName; page: NavigationBarPage }[] = [
  { label: 'Home', icon: 'home', page: NavigationBarPage.home },
  { label: 'Events', icon: 'star-border', page: NavigationBarPage.events },
  { label: 'Orgs', icon: 'people', page: NavigationBarPage.organizations },
  { label: 'Apps', icon: 'app-registration', page: NavigationBarPage.applications },
];

export interface PinwallNavigationbarProps {
  selectedPage: NavigationBarPage;
  /**
   * Called on every tap, even on the tab already selected. The bar holds no selection itself: the
   * highlight moves only when the caller passes a new `selectedPage`.
   */
  onPageSelected: (page: NavigationBarPage) => void;
}

export function PinwallNavigationbar({ selectedPage, onPageSelected }: PinwallNavigationbarProps) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {buttons.map(({ label, icon, page }) => (
        <NavbarButton
          key={page.name}
          selected={page === selectedPage}
          icon={icon}
          label={label}
          onTap={() => onPageSelected(page)}
        />
      ))}
    </View>
  );
}

export interface NavbarButtonProps {
  selected: boolean;
  icon: IconName;
  label: string;
  onTap: () => void;
}

export function NavbarButton({ selected, icon, label, onTap }: NavbarButtonProps) {
  // Shared by the icon and the label; the selected label also turns bold.
  const colour = selected ? colors.lightBlue : colors.grey;
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.button}
      rippleColor={colors.ripple}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // react-native-web reads only the aria form.
      aria-selected={selected}
    >
      <View style={styles.content}>
        <Icon name={icon} size={sizes.icon} color={colour} />
        <Text
          style={[
            styles.label,
            { color: colour, fontWeight: selected ? fontWeights.bold : fontWeights.regular },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `flex: 1` gives the buttons equal shares of the width, a quarter each with four tabs.
 */
const styles = StyleSheet.create({
  bar: { height: sizes.navigationBar, flexDirection: 'row', backgroundColor: colors.black },
  button: { flex: 1, justifyContent: 'center', backgroundColor: 'transparent' },
  content: { alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: fontSizes.small },
});
