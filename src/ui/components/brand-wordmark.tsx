import { useTheme } from '@mui/material/styles';

const BASE = import.meta.env.BASE_URL;
// The product name reads the same in every language.
const PRODUCT_NAME = 'DivazADI';
// Drawn 690 × 150 (scripts/render-assets.ts); the PNGs hold three pixels per logical pixel at 72 high.
// Only reserves the space until the image has loaded.
const ASPECT = 690 / 150;

export const WORDMARK_PNG = {
  dark: `${BASE}assets/logo/wordmark_dark.png`,
  light: `${BASE}assets/logo/wordmark_light.png`,
} as const;

export interface BrandWordmarkProps {
  /** Height in pixels; 72 wherever the product shows it. */
  readonly height?: number;
}

/** The "DivazADI" wordmark, its pale variant on a dark scheme and its navy variant on a light one. */
export function BrandWordmark({ height = 72 }: BrandWordmarkProps) {
  const theme = useTheme();
  const variant = theme.palette.mode === 'dark' ? 'dark' : 'light';
  const png = WORDMARK_PNG[variant];
  return (
    <picture style={{ display: 'inline-flex', flex: 'none' }}>
      <source srcSet={png.replace(/\.png$/, '.svg')} type="image/svg+xml" />
      <img
        src={png}
        alt={PRODUCT_NAME}
        height={height}
        width={Math.round(height * ASPECT)}
        draggable={false}
        data-variant={variant}
        style={{ display: 'block', height, width: 'auto' }}
      />
    </picture>
  );
}
