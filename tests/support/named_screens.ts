import type { Flow } from '../../app/src/screens/routing';

/** Routing tests' screens: each one its name (the login with its error), so a test reads what was shown. */
export const namedScreens: Flow<string>['screens'] = {
  modeSelect: () => 'ModeSelectScreen',
  login: (error) => (error ? `LoginScreen(${error})` : 'LoginScreen'),
  loading: () => '_Loading',
  home: () => 'HomeScreen',
  thirdPartyGate: () => 'ThirdPartyGate',
};
