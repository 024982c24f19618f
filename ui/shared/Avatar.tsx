/** The user's picture: the photo when there is one, else the first letter of the user name on `defaultColor`. */
import { useEffect, useState } from 'react';
import type { RootState } from '../framework/actions';
import { useAppSelector, useSlice, useWindowServices } from '../framework/window';
import { useSignedInUser } from './signed-in-user';
import { GlobalStatus } from './global-status';

/** How long the old picture takes to fade out before the new photo shows. */
export const AVATAR_FADE_MS = 300;

/** The photo address kept by the profile feature; empty while it has none (or is not loaded). */
export function selectAvatar(state: RootState): string {
  const profile = state.UserInfoService as { avatar?: unknown } | undefined;
  return typeof profile?.avatar === 'string' ? profile.avatar : '';
}

/** The letter of the letter avatar: the first character of the user name, upper-cased. */
export function avatarLetter(username: string): string {
  return (Array.from(username)[0] ?? '').toUpperCase();
}

/**
 * The photo address to draw: a new non-empty address waits while the old picture fades out, then fades in; an
 * emptied address gives the letter at once.
 */
function useFadingPhoto(photo: string): { shown: string; fading: boolean } {
  const { clock } = useWindowServices();
  const [drawn, setDrawn] = useState(photo);
  const changing = photo !== '' && photo !== drawn;
  useEffect(() => {
    if (!changing) return undefined;
    const timer = clock.setTimeout(() => setDrawn(photo), AVATAR_FADE_MS);
    return () => clock.clearTimeout(timer);
  }, [changing, photo, clock]);
  return { shown: photo === '' ? '' : drawn, fading: changing };
}

export function Avatar({ size }: { size: number }) {
  const { username } = useSignedInUser();
  const { defaultColor } = useSlice(GlobalStatus);
  const photo = useAppSelector(selectAvatar);
  const { shown, fading } = useFadingPhoto(photo);
  return (
    <span
      className={fading ? 'portal-avatar portal-avatar-fading' : 'portal-avatar'}
      data-testid="avatar"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.45),
        background: shown ? '#e5e7eb' : defaultColor,
      }}
      aria-hidden="true"
    >
      {shown ? <img src={shown} alt="" /> : avatarLetter(username)}
    </span>
  );
}
