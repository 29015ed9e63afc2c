import { render, screen } from '@testing-library/react-native';

import App from '../main';

it('shows the product name', () => {
  render(<App />);
  expect(screen.getByText('The Pinwall')).toBeTruthy();
});
