// An image from the asset bundle, optionally tinted like an icon. Until the
// image has loaded, and for good when it cannot be loaded, the fallback
// stands in its place, so a missing file never leaves a hole.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The address the native side serves an asset path ("assets/icon/x.png") under. */
export function assetImageUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

type LoadState = 'loading' | 'loaded' | 'failed';

const known = new Map<string, LoadState>();

function useImageLoadState(url: string): LoadState {
  const [state, setState] = useState<LoadState>(() => known.get(url) ?? 'loading');
  useEffect(() => {
    const cached = known.get(url);
    if (cached && cached !== 'loading') {
      setState(cached);
      return;
    }
    let active = true;
    const image = new Image();
    image.onload = () => {
      known.set(url, 'loaded');
      if (active) setState('loaded');
    };
    image.onerror = () => {
      known.set(url, 'failed');
      if (active) setState('failed');
    };
    image.src = url;
    return () => {
      active = false;
    };
  }, [url]);
  return state;
}

export interface AssetImageProps {
  path: string;
  width: number;
  height: number;
  /** Drawn in this colour through the image's alpha, as an icon is. */
  tint?: string;
  fallback: ReactNode;
  alt?: string;
  radius?: number;
}

export function AssetImage({ path, width, height, tint, fallback, alt = '', radius = 0 }: AssetImageProps) {
  const url = assetImageUrl(path);
  const state = useImageLoadState(url);
  if (state !== 'loaded') return <>{fallback}</>;
  if (tint) {
    return (
      <Box
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
        sx={{
          width,
          height,
          flex: '0 0 auto',
          bgcolor: tint,
          maskImage: `url("${url}")`,
          maskSize: 'contain',
          maskRepeat: 'no-repeat',
          maskPosition: 'center',
        }}
      />
    );
  }
  return <Box component="img" src={url} alt={alt} sx={{ width, height, flex: '0 0 auto', borderRadius: `${radius}px`, objectFit: 'contain' }} />;
}
