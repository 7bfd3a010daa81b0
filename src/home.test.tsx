import { Linking } from 'react-native';

import { HomeScreenState, NavigationDecision, portalHost, portalStartUrl, signInHost } from './home';

test('smoke', () => {
  expect(portalHost).toBe('replace-with-your-portal.example');
  expect(new HomeScreenState().decideNavigation({ url: portalStartUrl, isMainFrame: true })).toBe(NavigationDecision.navigate);
  expect(signInHost).toBe('login.microsoftonline.com');
  expect(Linking.canOpenURL).toBeDefined();
});
