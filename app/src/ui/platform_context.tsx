/** The platform given to the root view at start; null when the page runs without a host (static preview). */
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/index';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform | null {
  return useContext(PlatformContext);
}
