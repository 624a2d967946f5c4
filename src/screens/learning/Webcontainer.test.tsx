import { screen } from '@testing-library/react-native';

import { renderScreen } from '@/test/renderScreen';

import { Webcontainer } from './Webcontainer';

describe('In-app web page', () => {
  it('fills the screen with the page, mixed content allowed, and adds no controls', async () => {
    await renderScreen('Web', Webcontainer, {
      params: { sourceurl: 'http://partner.test/page' },
    });

    const page = screen.getByTestId('web-page');
    expect(page.props.source).toEqual({ uri: 'http://partner.test/page' });
    expect(page.props.mixedContentMode).toBe('always');
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });
});
