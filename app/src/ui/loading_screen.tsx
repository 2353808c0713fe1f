import { BrandLogo } from './brand_logo';
import { fullScreenCentred } from './full_screen';
import { palette } from '../theme';

/** Full-screen wait while a saved login is tried at start. */
export function _Loading() {
  return (
    <div style={fullScreenCentred(palette.background, { gap: 18 })}>
      <BrandLogo size={40} />
      <div className="z-spinner" style={{ width: 26, height: 26, borderWidth: 3 }} />
      <div style={{ color: 'var(--z-muted)' }}>Entrando…</div>
    </div>
  );
}
