/**
 * Cards of the horizontal rows: `RowCard` (a lit box while focused), and the two the
 * dashboard and the catalogue pages share, `ProgressCard` (continue watching) and
 * `ChannelCard` (a live channel's logo and name).
 */
import { Film, Play, Tv } from 'lucide-react';
import type { ReactNode } from 'react';
import { palette } from '../theme';
import { Focusable } from './focusable';
import { NetImage } from './net_image';

/** One line of text cut with an ellipsis. */
export function oneLine(fontSize: number, fontWeight: number) {
  // The ellipsis needs the other two settings as well: nowrap keeps the text on one line, and the
  // hidden overflow is what gets cut. The literal types kept by `as const` let the result be
  // spread into a style object.
  return {
    fontSize,
    fontWeight,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

export interface RowCardProps {
  width: number;
  label: string;
  /**
   * Left out, the content reaches the box's edges, as the picture in ProgressCard does.
   */
  padding?: number;
  onSelect: () => void;
  /**
   * A function rather than plain nodes, because the focus state is known only inside Focusable's
   * builder, which passes it on.
   */
  children: (focused: boolean) => ReactNode;
}

/**
 * The fixed width with flex none stops a crowded row from squeezing the card. The inner box
 * repeats Focusable's radius of 14 and hides its overflow, so pictures and progress bars are
 * clipped to the rounded corners.
 */
export function RowCard({ width, label, padding, onSelect, children }: RowCardProps) {
  return (
    <Focusable
      radius={14}
      focusScale={1.04}
      style={{ flex: 'none', width }}
      aria-label={label}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          style={{
            borderRadius: 14,
            overflow: 'hidden',
            background: focused ? palette.raised : palette.surface,
            padding,
          }}
        >
          {children(focused)}
        </div>
      )}
    />
  );
}

export interface ProgressCardProps {
  title: string;
  subtitle: string;
  image: string;
  /** 0–1. */
  fraction: number;
  onSelect: () => void;
}

/**
 * The fraction becomes the bar's width as a percentage, without clamping: 0.25 gives 25%, about 65
 * of the card's 260 px. Callers must therefore keep it between 0 and 1. Focus also brings the play
 * icon from 0.75 to full opacity, on top of RowCard's lit background.
 */
export function ProgressCard({ title, subtitle, image, fraction, onSelect }: ProgressCardProps) {
  return (
    <RowCard width={260} label={title} onSelect={onSelect}>
      {(focused) => (
        <>
          <div style={{ position: 'relative', height: 146 }}>
            <NetImage url={image} fit="cover" fallbackIcon={Film} />
            <Play
              size={34}
              color={palette.white}
              fill={palette.white}
              style={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                opacity: focused ? 1 : 0.75,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: 4,
                background: 'rgb(255 255 255 / 0.2)',
              }}
            >
              <div
                style={{ height: '100%', width: `${fraction * 100}%`, background: 'var(--z-secondary)' }}
              />
            </div>
          </div>
          <div style={{ padding: '8px 12px 10px' }}>
            <div style={oneLine(14.5, 800)}>{title}</div>
            <div style={{ ...oneLine(12.5, 500), color: 'var(--z-muted)' }}>{subtitle}</div>
          </div>
        </>
      )}
    </RowCard>
  );
}

export interface ChannelCardProps {
  name: string;
  logo: string;
  onSelect: () => void;
}

/**
 * The focus flag is ignored here, so RowCard's background is the only change on focus. The padding
 * of 10 on each side leaves about 136 of the 156 px for the logo and the name.
 */
export function ChannelCard({ name, logo, onSelect }: ChannelCardProps) {
  return (
    <RowCard width={156} label={name} padding={10} onSelect={onSelect}>
      {() => (
        <>
          <div style={{ height: 84, borderRadius: 10, overflow: 'hidden' }}>
            <NetImage url={logo} fit="contain" fallbackIcon={Tv} />
          </div>
          <div style={{ ...oneLine(13.5, 700), marginTop: 8, textAlign: 'center' }}>{name}</div>
        </>
      )}
    </RowCard>
  );
}
