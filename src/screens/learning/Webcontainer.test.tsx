import vm from 'node:vm';

import { act, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, Platform } from 'react-native';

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

  it.each([
    ['a secure page', 'https://partner.test/a', true, true, false],
    ['a plain http page', 'HTTP://other.test/', true, true, false],
    ['a phone number', 'tel:+911234567890', true, false, true],
    ['a mail address', 'mailto:hi@partner.test', true, false, true],
    ['a text message', 'sms:+911234567890?body=hi', true, false, true],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', true, false, false],
    ['a store address', 'market://details?id=x', true, false, false],
    ['a script address', 'javascript:alert(1)', true, false, false],
    ['a file on the phone', 'file:///data/data/com.zarvik.app/files/x', true, false, false],
    ['an empty frame', 'about:blank', false, true, false],
    ['a phone number in a frame', 'tel:+911234567890', false, false, false],
  ])(
    '%s (%s, top frame %s): loads %s, handed to the system %s',
    async (_, url, isTopFrame, loads, handedOut) => {
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await showPage();
      const page = screen.getByTestId('web-page');
      // Every address reaches the app's rule, not the library's own.
      expect(page.props.originWhitelist).toEqual(['*']);

      expect(page.props.onShouldStartLoadWithRequest({ url, isTopFrame })).toBe(loads);
      expect(openURL.mock.calls).toEqual(handedOut ? [[url]] : []);
    },
  );

  it('the back key leaves a full-screen video first, and only then goes on as usual', async () => {
    const injected = jest.mocked(require('react-native-webview').__injected as jest.Mock);
    // The page is the stack's only screen: a back key that goes on leaves the app.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await showPage();
    const page = () => screen.getByTestId('web-page');
    const back = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    const report = (data: string) =>
      act(async () => page().props.onMessage({ nativeEvent: { data } }));
    expect(page().props.injectedJavaScript).toContain('fullscreenchange');

    await report('{"fullScreen":true}');
    await report('not a message of ours');
    await back();
    expect(injected).toHaveBeenCalledTimes(1);
    expect(injected.mock.calls[0]![0]).toContain('exitFullscreen');
    expect(exitApp).not.toHaveBeenCalled();

    await report('{"fullScreen":false}');
    await back();
    expect(injected).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

/** One origin's data on the phone's disk, which outlives every view. */
class Origin {
  local = new Map<string, string>();
  databases = new Set<string>();
  cacheNames = new Set<string>();
  workers = new Set<string>();
  store(what: string) {
    this.local.set('data', what);
    this.databases.add(what);
    this.cacheNames.add(what);
    this.workers.add(what);
  }
  stored() {
    return {
      local: [...this.local.values()],
      idb: [...this.databases],
      caches: [...this.cacheNames],
      workers: [...this.workers],
    };
  }
}

const storage = (items: Map<string, string>) => ({
  getItem: (key: string) => items.get(key) ?? null,
  setItem: (key: string, value: string) => void items.set(key, String(value)),
  clear: () => items.clear(),
});

/**
 * A document of `origin` starting in a view: runs the view's script before content loaded the
 * way Android's RNCWebView does (evaluateJavascript of it wrapped in a function), with the view's
 * session storage for that origin, then lets the storage promises settle.
 */
async function startDocument(script: string, origin: Origin, session: Map<string, string>) {
  const window = {
    localStorage: storage(origin.local),
    sessionStorage: storage(session),
    indexedDB: {
      databases: async () => [...origin.databases].map((name) => ({ name })),
      deleteDatabase: (name: string) => void origin.databases.delete(name),
    },
    caches: {
      keys: async () => [...origin.cacheNames],
      delete: async (name: string) => origin.cacheNames.delete(name),
    },
  };
  const serviceWorker = {
    getRegistrations: async () =>
      [...origin.workers].map((worker) => ({
        unregister: async () => origin.workers.delete(worker),
      })),
  };
  vm.runInNewContext(`(function() {\n${script};\n})();`, {
    window,
    navigator: { serviceWorker },
  });
  await new Promise(setImmediate);
}

/** The script a freshly made view gets on Android, the view then closed. */
async function scriptOfNewView() {
  await showPage();
  const script = screen.getByTestId('web-page').props.injectedJavaScriptBeforeContentLoaded;
  screen.unmount();
  return script as string;
}

describe('What one visit of the in-app page stores', () => {
  it.each([
    // iOS: the view's own non-persistent WKWebsiteDataStore goes with it; nothing to empty.
    ['ios', false],
    // Android: incognito empties cookies and cache only; the script empties the rest.
    ['android', true],
  ] as const)('on %s the view is incognito, with the emptying script: %s', async (os, script) => {
    jest.replaceProperty(Platform, 'OS', os);
    await showPage();

    const page = screen.getByTestId('web-page');
    expect(page.props.incognito).toBe(true);
    expect(page.props.cacheEnabled).toBe(false);
    expect(typeof page.props.injectedJavaScriptBeforeContentLoaded === 'string').toBe(script);
    expect(page.props.injectedJavaScript).toContain('fullscreenchange');
  });

  it('on Android a new view empties what earlier views stored; its own pages keep theirs', async () => {
    const partner = new Origin();
    const player = new Origin();
    partner.store('earlier student');
    player.store('earlier student');
    const empty = { local: [], idb: [], caches: [], workers: [] };

    const first = await scriptOfNewView();
    const partnerSession = new Map([['draft', 'earlier student']]);
    await startDocument(first, partner, partnerSession);
    expect(partner.stored()).toEqual(empty);
    expect(partnerSession.has('draft')).toBe(false);
    // Untouched until one of its documents loads in the view.
    expect(player.stored().local).toEqual(['earlier student']);

    partner.store('this visit');
    await startDocument(first, partner, partnerSession);
    const kept = ['this visit'];
    expect(partner.stored()).toEqual({ local: kept, idb: kept, caches: kept, workers: kept });
    await startDocument(first, player, new Map());
    expect(player.stored()).toEqual(empty);

    // A later view, even one that found the earlier view's session storage.
    const second = await scriptOfNewView();
    await startDocument(second, partner, partnerSession);
    expect(partner.stored()).toEqual(empty);
  });

  it('on Android a page whose storage is barred loads as usual', async () => {
    const script = await scriptOfNewView();
    const barred = () => {
      throw new Error('SecurityError');
    };
    const window = Object.defineProperty({}, 'sessionStorage', { get: barred });

    expect(() =>
      vm.runInNewContext(`(function() {\n${script};\n})();`, { window, navigator: {} }),
    ).not.toThrow();
  });
});
