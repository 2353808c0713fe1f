import type { CSSProperties } from 'react';

/** A layer over the whole window with its content centred in a column: the start-up, login and waiting screens. */
export function fullScreenCentred(background: string, extra: CSSProperties = {}): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    background,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    ...extra,
  };
}
