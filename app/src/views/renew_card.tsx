/**
 * `RenewCard`: the support card with a QR code to the support chat (or the renewal page),
 * shown by the dashboard, the account screen and the login screen.
 *
 *   <RenewCard compact={false} title="Renovar ou falar com o suporte" message="Olá! Vim pelo aplicativo ZorviaTV." />
 *
 * The caller hands in the contact (the remote configuration's) and the user name; with
 * neither a phone nor a renewal link configured the card draws nothing at all.
 */
import { MessageCircle } from 'lucide-react';
import qrcode from 'qrcode-generator';
import { useMemo } from 'react';
import type { CSSProperties } from 'react';
import { chatText, formatPhone, renewLink } from './renew_logic';
import type { RenewContact } from './renew_logic';
import { usePlatform } from '../ui/platform_context';
import { Focusable } from './focusable';
import { palette } from '../theme';

/** The dark modules of `text` as one SVG path in module units (no quiet zone). */
export function qrPath(text: string): { size: number; d: string } {
  // Byte mode over the UTF-8 bytes: the library's own text mode keeps only the low byte of each character.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const qr = qrcode(0, 'M');
  qr.addData(binary, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      // Runs of dark modules in a row become one rectangle.
      let end = c;
      while (end + 1 < n && qr.isDark(r, end + 1)) end++;
      d += `M${c} ${r}h${end - c + 1}v1h${-(end - c + 1)}z`;
      c = end;
    }
  }
  return { size: n, d };
}

/** A QR code of `text`, `size` pixels square, black on white with a small quiet zone. */
export function QrCode({ text, size }: { text: string; size: number }) {
  const { size: n, d } = useMemo(() => qrPath(text), [text]);
  const quiet = 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-quiet} ${-quiet} ${n + 2 * quiet} ${n + 2 * quiet}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="Código QR"
      data-qr={text}
      style={{ display: 'block', background: palette.white }}
    >
      <path d={d} fill={palette.background} />
    </svg>
  );
}

export interface RenewCardViewProps {
  compact: boolean;
  title: string;
  /** Where the QR code and the button lead. */
  link: string;
  /** Digits of the support phone; empty for none. */
  phone: string;
  /** The device's own URL launcher; without it there is no "Abrir no aparelho" button. */
  onOpen?: (link: string) => void;
}

/** The card itself, given its link and phone. */
export function RenewCardView({ compact, title, link, phone, onOpen }: RenewCardViewProps) {
  const qr = compact ? 84 : 128;
  return (
    <div
      className="z-renew-card"
      style={{
        display: 'flex',
        gap: compact ? 14 : 20,
        alignItems: 'center',
        padding: compact ? 12 : 18,
        borderRadius: 18,
        background: 'linear-gradient(135deg, rgb(109 40 217 / 0.35), rgb(20 17 28 / 0.9))',
        border: '1px solid rgb(192 132 252 / 0.25)',
      }}
    >
      <div style={{ background: palette.white, padding: compact ? 6 : 8, borderRadius: 12, flex: 'none' }}>
        <QrCode text={link} size={qr} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: compact ? 4 : 8, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: compact ? 15 : 19 }}>{title}</div>
        <div style={{ color: 'var(--z-muted)', fontSize: compact ? 12.5 : 14 }}>
          Aponte a câmera do celular para o código.
        </div>
        {phone !== '' && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontSize: compact ? 13 : 15,
              fontWeight: 600,
            }}
          >
            <MessageCircle size={compact ? 16 : 18} color={palette.success} />
            <span>WhatsApp {formatPhone(phone)}</span>
          </div>
        )}
        {!compact && onOpen && (
          <Focusable
            radius={14}
            focusScale={1.04}
            style={{ alignSelf: 'flex-start', marginTop: 4 }}
            onSelect={() => onOpen(link)}
            builder={(focused) => (
              <div
                style={{
                  padding: '10px 18px',
                  borderRadius: 14,
                  fontWeight: 700,
                  background: focused ? 'var(--z-secondary)' : 'var(--z-primary)',
                  color: focused ? palette.background : palette.white,
                }}
              >
                Abrir no aparelho
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}

export interface RenewCardProps {
  compact: boolean;
  title: string;
  /** The text prefilled in the support chat. */
  message: string;
  /** The support phone and the renewal link (the remote configuration's). */
  contact: RenewContact;
  /** Added to the chat text when known. */
  username?: string;
  /** Placement of the card where it is shown (nothing is drawn without a contact). */
  style?: CSSProperties;
  id?: string;
}

export function RenewCard({ compact, title, message, contact, username, style, id }: RenewCardProps) {
  const platform = usePlatform();
  const link = renewLink(contact, platform?.settings.chatBase ?? '', chatText(message, username));
  if (!link) return null;
  const open = platform ? (url: string) => void platform.urls.open(url).catch(() => false) : undefined;
  return (
    <div id={id} style={style}>
      <RenewCardView compact={compact} title={title} link={link} phone={contact.whatsapp} onOpen={open} />
    </div>
  );
}
