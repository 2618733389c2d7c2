/** The account photo for an avatar, until it fails to load: then the avatar falls back to its initials. */
import { useCallback, useState } from 'react';

export function useAvatarPhoto(photoURL: string | null | undefined): { photo: string | null; onPhotoError: () => void } {
  // Remembering which address failed lets a new photo be tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const onPhotoError = useCallback(() => setFailed(photoURL ?? null), [photoURL]);
  return { photo: photoURL && photoURL !== failed ? photoURL : null, onPhotoError };
}
