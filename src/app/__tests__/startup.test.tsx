/*
 * Renders the whole app with a plain HTTP API address and expects the refusal text in place of the
 * normal start.
 */
import { render, screen } from '@testing-library/react-native';

import App from '../App';

// Jest hoists this above the imports, so the settings are already replaced when `App` loads and
// reads them.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { url: 'http://api.example.com/api/v1', image: 'https://img.example.com/upload' },
    },
  },
}));

describe('start with unsafe settings', () => {
  it('refuses to start and says why when the API address is plain HTTP off this machine', () => {
    render(<App />);
    expect(screen.getByText('Orvanta cannot start')).toBeTruthy();
    expect(screen.getByText(/Url must be an HTTPS address/)).toBeTruthy();
    expect(screen.queryByLabelText('Orvanta')).toBeNull();
  });
});
