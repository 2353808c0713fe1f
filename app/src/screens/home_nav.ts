/**
 * The pages of the home shell by name, in rail order. A page is chosen by its name, never by
 * its position: `go('movies')`.
 */
import { Clapperboard, Film, Heart, House, Search, Tv, UserRound } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

export type HomePageName = 'home' | 'live' | 'movies' | 'series' | 'search' | 'favorites' | 'account';

/** A rail entry: the page it opens, its icon and label. */
export interface HomeNavItem {
  readonly name: HomePageName;
  readonly icon: LucideIcon;
  readonly label: string;
}

export const navItems: readonly HomeNavItem[] = [
  { name: 'home', icon: House, label: 'Início' },
  { name: 'live', icon: Tv, label: 'Ao Vivo' },
  { name: 'movies', icon: Film, label: 'Filmes' },
  { name: 'series', icon: Clapperboard, label: 'Séries' },
  { name: 'search', icon: Search, label: 'Buscar' },
  { name: 'favorites', icon: Heart, label: 'Favoritos' },
  { name: 'account', icon: UserRound, label: 'Conta' },
];

export function navItem(name: HomePageName): HomeNavItem {
  return navItems.find((i) => i.name === name) ?? navItems[0]!;
}

/** What every page of the shell is given. */
export interface HomePageProps {
  /** Switches the shell to another page. */
  go: (page: HomePageName) => void;
}
