/** The common full-area spinner, or a list's load error with "Tentar de novo". */
import { WifiOff } from 'lucide-react';
import { Button } from '../ui/button';
import { palette } from '../theme';

export interface LoadingOrErrorProps {
  /** The error text to show; without it, the spinner. */
  error?: string | null;
  /** The screen's reload; without it, no button. */
  onRetry?: () => void;
}

const centred = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function LoadingOrError({ error, onRetry }: LoadingOrErrorProps) {
  if (!error) {
    return (
      <div style={centred}>
        <div className="z-spinner" role="progressbar" style={{ width: 36, height: 36, borderWidth: 4 }} />
      </div>
    );
  }
  return (
    <div style={centred}>
      <div style={{ margin: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <WifiOff size={48} color={palette.muted} />
        <div style={{ color: palette.muted, textAlign: 'center' }}>{error}</div>
        {onRetry && (
          <Button autofocus onPress={onRetry} style={{ marginTop: 6 }}>
            Tentar de novo
          </Button>
        )}
      </div>
    </div>
  );
}
