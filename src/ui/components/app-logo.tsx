import Box from '@mui/material/Box';

const BASE = import.meta.env.BASE_URL;
export const APP_ICON_PNG = `${BASE}assets/icon/app_icon.png`;
const APP_ICON_SVG = `${BASE}assets/icon/app_icon.svg`;

export interface AppLogoProps {
  /** Edge of the square logo in pixels; 8 pixels of space surround it. */
  readonly size: number;
  /** Accessible name; decorative (hidden from assistive technology) when none. */
  readonly alt?: string | undefined;
}

/** The app icon: vector where the browser can, the 512-pixel PNG otherwise. */
export function AppLogo({ size, alt }: AppLogoProps) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', p: '8px', flex: 'none' }}>
      <picture style={{ display: 'contents' }}>
        <source srcSet={APP_ICON_SVG} type="image/svg+xml" />
        <img
          src={APP_ICON_PNG}
          width={size}
          height={size}
          alt={alt ?? ''}
          aria-hidden={alt ? undefined : true}
          draggable={false}
          style={{ display: 'block', width: size, height: size }}
        />
      </picture>
    </Box>
  );
}
