import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { withOpacity } from '@/ui/theme/color-scheme';

export const GLASS_CARD_TIERS = ['standard', 'prominent'] as const;
export type GlassCardTier = (typeof GLASS_CARD_TIERS)[number];

const TIER_OPACITY: Readonly<Record<GlassCardTier, { fill: number; border: number }>> = {
  standard: { fill: 0.12, border: 0.1 },
  prominent: { fill: 0.14, border: 0.12 },
};

/** Pixels for numbers, any CSS length (or "8px 16px") for texts. */
export type Spacing = number | string;

function css(spacing: Spacing | undefined): string | undefined {
  return typeof spacing === 'number' ? `${spacing}px` : spacing;
}

export interface GlassCardProps {
  readonly children?: ReactNode;
  /** standard: lists and settings cards; prominent: the connection hero and the session card. */
  readonly tier?: GlassCardTier;
  /** Space outside the card; none by default. */
  readonly margin?: Spacing | undefined;
  /** Space inside the card, around the child; none by default. */
  readonly padding?: Spacing | undefined;
  /** Fill colour ("#rrggbb"); the scheme's surface when none is given. */
  readonly tint?: string | undefined;
  readonly sx?: SxProps<Theme>;
  readonly className?: string;
}

/**
 * A translucent content card: rounded 16, clipped, a faint fill and hairline border at the tier's opacity.
 * No backdrop blur: the pages' gradients are soft enough, and blur is costly on low-end phones.
 */
function GlassCardBase({
  children,
  tier = 'standard',
  margin,
  padding,
  tint,
  sx,
  className,
}: GlassCardProps) {
  const { scheme } = useTheme();
  const opacity = TIER_OPACITY[tier];
  // On a light page a near-white fill alone hardly separates the card; a soft lift does, without a blur.
  const lift =
    scheme.brightness === 'light'
      ? `0 1px 2px ${withOpacity('#0B1A2A', 0.04)}, 0 6px 20px ${withOpacity('#0B1A2A', 0.05)}`
      : 'none';
  return (
    <Box
      className={className}
      data-tier={tier}
      sx={[
        {
          position: 'relative',
          borderRadius: '16px',
          overflow: 'hidden',
          backgroundColor: withOpacity(tint ?? scheme.surface, opacity.fill),
          border: `1px solid ${withOpacity(scheme.outlineVariant, opacity.border)}`,
          boxShadow: lift,
          margin: css(margin) ?? 0,
          padding: css(padding) ?? 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

type TierProps = Omit<GlassCardProps, 'tier'>;

function Standard(props: TierProps) {
  return <GlassCardBase {...props} tier="standard" />;
}

function Prominent(props: Omit<TierProps, 'margin' | 'tint'>) {
  return <GlassCardBase {...props} tier="prominent" />;
}

/** `<GlassCard.standard>` for lists and settings; `<GlassCard.prominent>` for the connection hero. */
export const GlassCard = Object.assign(GlassCardBase, { standard: Standard, prominent: Prominent });
