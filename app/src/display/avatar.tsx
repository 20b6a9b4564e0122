import { useState } from 'react';
import type { ReactElement } from 'react';

import { initialsForName } from './initials';
import './display.css';

/** Initials in bold primary colour on pale blue; fills the area the caller gives. */
export function buildAvatarFallback(name: string): ReactElement {
  return (
    <div className="kv-avatar kv-avatar-fallback" role="img" aria-label={name.trim() || 'Kolvent'}>
      {initialsForName(name)}
    </div>
  );
}

interface AvatarProps {
  readonly imageUrl: string | null | undefined;
  readonly name: string;
}

function Avatar({ imageUrl, name }: AvatarProps): ReactElement {
  const url = imageUrl?.trim() ?? '';
  // Remembering the failed address (not a flag) lets a new address try again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) return buildAvatarFallback(name);
  return <img className="kv-avatar kv-avatar-image" src={url} alt={name} onError={() => setFailedUrl(url)} />;
}

/** The picture at `imageUrl`, covering its area, or the initials when there is none or it fails to load. Size and clipping come from the caller. */
export function buildAvatar(imageUrl: string | null | undefined, name: string): ReactElement {
  return <Avatar imageUrl={imageUrl} name={name} />;
}
