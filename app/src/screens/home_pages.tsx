/**
 * Which screen draws each page of the home shell. A page not listed yet shows the pending
 * page with its title; a new screen takes its place by adding one line here.
 */
import type { ReactNode } from 'react';
import { AccountScreen } from './account_screen';
import { DashboardScreen } from './dashboard_screen';
import { FavoritesScreen } from './favorites_screen';
import { LiveScreen } from './live_screen';
import { SearchScreen } from './search_screen';
import { VodScreen } from './vod_screen';
import { PendingPage } from './home_placeholders';
import { navItem } from './home_nav';
import type { HomePageName, HomePageProps } from './home_nav';

export const homePages: { readonly [N in HomePageName]?: (props: HomePageProps) => ReactNode } = {
  home: (props) => <DashboardScreen {...props} />,
  live: () => <LiveScreen />,
  movies: () => <VodScreen kind="movie" />,
  series: () => <VodScreen kind="series" />,
  search: () => <SearchScreen />,
  favorites: () => <FavoritesScreen />,
  account: () => <AccountScreen />,
};

export function homePage(name: HomePageName, props: HomePageProps): ReactNode {
  const build = homePages[name];
  if (build) return build(props);
  const item = navItem(name);
  return <PendingPage title={item.label} icon={item.icon} />;
}
