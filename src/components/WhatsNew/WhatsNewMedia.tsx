// Media come from the backend: only https addresses are loaded, so a feed
// entry can never make the window fetch from the local network in clear.

import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { WhatsNewItem } from '../../models/whatsNew';

export function isSecureMediaUrl(url: string | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function WhatsNewMedia({ item }: { item: WhatsNewItem }) {
  const { media_url: url, media_type: type, title } = item;
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);

  if (failed || !type || type === 'none' || !isSecureMediaUrl(url)) return null;
  if (type !== 'image' && type !== 'video') return null;

  const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  return (
    <Box
      data-testid="whatsnew-media"
      sx={{ aspectRatio: '16 / 9', background: '#000', borderRadius: '12px', overflow: 'hidden' }}
    >
      {type === 'image' ? (
        <Box component="img" src={url} alt={title} onError={() => setFailed(true)} sx={fill} />
      ) : (
        <Box
          component="video"
          src={url}
          controls
          preload="metadata"
          onError={() => setFailed(true)}
          sx={fill}
        />
      )}
    </Box>
  );
}
