/**
 * Platform flags of a desktop build. This bundle is the TV and phone build (the host stands in
 * for a TV box), so the desktop-only pieces are inert: no machine identity of a desktop system,
 * and images keep the browser's own cache.
 */
export const isDesktop = false;

/** The machine identity of a desktop system; none on this build, so the device service uses the hardware identity. */
export function windowsMachineId(): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

/** The image cache a desktop build would use; none here, where the loader keeps its default cache. */
export const desktopImageCache: undefined = undefined;
