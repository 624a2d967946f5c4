import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { renderScreen } from '@/test/renderScreen';

import { Webcontainer } from './Webcontainer';

const showPage = () =>
  renderScreen('Web', Webcontainer, { params: { sourceurl: 'http://partner.test/page' } });

/** What Android's onCreateWindow (or iOS's createWebView) reports for a new-window link. */
const openWindow = (targetUrl: string) =>
  act(async () =>
    screen.getByTestId('web-page').props.onOpenWindow({ nativeEvent: { targetUrl } }),
  );

describe('In-app web page', () => {
  it('fills the screen with the page, mixed content allowed, and adds no controls', async () => {
    await showPage();

    const page = screen.getByTestId('web-page');
    expect(page.props.source).toEqual({ uri: 'http://partner.test/page' });
    expect(page.props.mixedContentMode).toBe('always');
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  it.each([
    ['a secure page', 'https://partner.test/offer?x=1', 'https://partner.test/offer?x=1'],
    ['a plain http page', 'HTTP://other.test/', 'HTTP://other.test/'],
    ['a script address', 'javascript:alert(1)', 'http://partner.test/page'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', 'http://partner.test/page'],
    ['a file on the phone', 'file:///data/data/com.zarvik.app/files/x', 'http://partner.test/page'],
    ['a mail address', 'mailto:hi@partner.test', 'http://partner.test/page'],
    ['an empty window', 'about:blank', 'http://partner.test/page'],
  ])('a new window for %s loads in the same view only from the web', async (_, target, shown) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    await showPage();

    await openWindow(target);

    expect(screen.getByTestId('web-page').props.source).toEqual({ uri: shown });
    expect(openURL).not.toHaveBeenCalled();
  });

  it('loads the page afresh when a new window asks for the address already set', async () => {
    await showPage();
    await openWindow('https://partner.test/offer');
    const first = screen.getByTestId('web-page');

    await openWindow('https://partner.test/other');
    expect(screen.getByTestId('web-page')).toBe(first);
    await openWindow('https://partner.test/other');

    // A new view: the same source on the old one would load nothing.
    expect(screen.getByTestId('web-page')).not.toBe(first);
    expect(screen.getByTestId('web-page').props.source).toEqual({
      uri: 'https://partner.test/other',
    });
  });
});
