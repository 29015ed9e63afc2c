// Icons drawn side by side keep their own font, size and colour (their styles are made once and shared).

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon, type IconName } from '../icon';

/** What each icon is, its name, size and colour, and the family of its font. */
const drawn: [string, IconName, number, string, string][] = [
  ['a material glyph', 'restaurant', 14, '#111111', 'PinwallMaterialIcons'],
  ['another of the same font, size and colour', 'home', 14, '#111111', 'PinwallMaterialIcons'],
  ['the same font and size in another colour', 'people', 14, '#222222', 'PinwallMaterialIcons'],
  ['the same font and colour at another size', 'search', 20, '#111111', 'PinwallMaterialIcons'],
  ['the same size and colour in another font', 'heart', 14, '#111111', 'PinwallCommunityIcons'],
];

it('icons side by side keep their own font, size and colour', () => {
  render(
    <>
      {drawn.map(([, name, size, color], i) => (
        <Icon key={i} name={name} size={size} color={color} testID={`icon-${i}`} />
      ))}
    </>,
  );
  drawn.forEach(([shown, , size, color, fontFamily], i) => {
    const icon = screen.getByTestId(`icon-${i}`, { includeHiddenElements: true });
    expect([shown, StyleSheet.flatten(icon.props.style)]).toMatchObject([
      shown,
      { fontFamily, fontSize: size, lineHeight: size, width: size, height: size, color },
    ]);
  });
});
