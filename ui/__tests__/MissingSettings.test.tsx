import { render, screen } from '@testing-library/react-native';

import { missingSettings } from '../../data/config';
import { MissingSettings } from '../MissingSettings';

describe('MissingSettings', () => {
  it('draws one screen that names the missing settings and how to set them', () => {
    render(<MissingSettings missing={missingSettings('', '')} />);
    expect(screen.getByText('The app is not configured')).toBeTruthy();
    expect(screen.getByTestId('config.missing.supabaseUrl')).toHaveTextContent('supabaseUrl');
    expect(screen.getByText('set it with the environment variable EXPO_PUBLIC_SUPABASE_ANON_KEY')).toBeTruthy();
  });
});
