import { useState, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

const DEFAULT_COVER = `${import.meta.env.BASE_URL}assets/cover/pattern-6.png`;

/** A notebook cover, scaled to fill and cropped; the built-in pattern without a cover or when it does not decode. */
export function CoverImage({ cover, sx }: { cover: string | null | undefined; sx?: SxProps<Theme> }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = cover && failed !== cover;
  return (
    <Box
      component="img"
      alt=""
      data-testid="cover"
      src={usable ? `data:image/jpeg;base64,${cover}` : DEFAULT_COVER}
      onError={() => cover && setFailed(cover)}
      sx={{ objectFit: 'cover', display: 'block', flex: 'none', ...sx }}
    />
  );
}
