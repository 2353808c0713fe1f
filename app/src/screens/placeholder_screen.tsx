/** First screen until the start-up screen exists: the logo and two buttons. */
import { useState } from 'react';
import { Button } from '../ui/button';
import { BrandLogo } from '../ui/brand_logo';
import { FocusGroup } from '../ui/focus/react';

/**
 * Neither button leads anywhere: a press just stores the button's label, which the status line
 * repeats, as in "Você escolheu: Sobre".
 */
export function PlaceholderScreen() {
  // Empty until the first press, which renders no text. The status line's minimum height keeps its
  // place meanwhile, so the centred column does not jump when the text appears.
  const [pressed, setPressed] = useState('');
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 32,
      }}
    >
      <BrandLogo size={64} />
      <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 16 }}>
        <Button id="placeholder-start" autofocus onPress={() => setPressed('Começar')}>
          Começar
        </Button>
        <Button id="placeholder-about" onPress={() => setPressed('Sobre')}>
          Sobre
        </Button>
      </FocusGroup>
      <div id="placeholder-status" style={{ color: 'var(--z-muted)', minHeight: 20 }}>
        {pressed && `Você escolheu: ${pressed}`}
      </div>
    </div>
  );
}
