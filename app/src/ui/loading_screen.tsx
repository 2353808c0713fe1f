import { BrandLogo } from './brand_logo';

/** Full-screen wait while a saved login is tried at start. */
export function _Loading() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
      }}
    >
      <BrandLogo size={40} />
      <div className="z-spinner" style={{ width: 26, height: 26, borderWidth: 3 }} />
      <div style={{ color: 'var(--z-muted)' }}>Entrando…</div>
    </div>
  );
}
