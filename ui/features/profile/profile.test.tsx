/*
 * Runs the photo features through the rendered main window: a person signs in, the photo is
 * fetched, then replaced with or without the crop step. `signedInWithPhoto` scripts the two photo
 * endpoints before sign-in, because sign-in itself triggers the first fetch, and hands back a
 * `Run` whose `uploads` and `photo` stay live during the test. Results are read from three sides:
 * the calls that went out, the avatar address in the store, and the toasts or elements a person
 * would see. The canvas is replaced where the crop step may run.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ControllerCallOptions } from '../../framework/http/client';
import type { SignInHarness } from '../login/test-support/sign-in-harness';
import { callsTo, createSignInHarness, location, renderMainWindow } from '../login/test-support/sign-in-harness';
import type { User } from '../login/test-support/sign-in-steps';
import { signInThroughPage } from '../login/test-support/sign-in-steps';
import { getCurrentModule } from '../../shared/global-status';
import { DISPLAY_NAME, chooseMenuEntry, openPersonalMenu, stubLayoutApis } from '../portal/test-support/portal-steps';
import { MAX_PHOTO_BYTES } from './picture-file';
import { decoded, picture, stubCanvas } from './test-support';
import { UserInfoService, photoAddress } from './user-info-service';

beforeAll(stubLayoutApis);
// Undoes the spies on the canvas prototype and the rejecting `createImageBitmap`; left behind, the
// latter would make the crop step refuse every later picture.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const PHOTO = 'https://10.0.0.1:4433/media/photo-1.png';

interface Run {
  h: SignInHarness;
  user: User;
  uploads: ControllerCallOptions[];
  /** The path the photo endpoint answers next. */
  photo: { path: string | null };
}

/** Alice signs in with the controller holding `path` as her photo (null: the answer has no `data`). */
async function signedInWithPhoto(
  path: string | null = '/media/photo-1.png',
  uploadAnswer: Record<string, unknown> = { error: 0, error_description: '' },
): Promise<Run> {
  const h = createSignInHarness();
  const photo = { path };
  // The path is read at each call, so a test can change `photo.path` midway and the next fetch
  // answers the new one.
  h.routes.set(ENDPOINTS.userPhoto.path, () => ({
    error: 0,
    error_description: '',
    ...(photo.path === null ? {} : { data: photo.path }),
  }));
  h.routes.set(ENDPOINTS.uploadPhoto.path, () => uploadAnswer);
  const uploads: ControllerCallOptions[] = [];
  // Taken before the spy replaces `post`; fetched afterwards it would be the spy itself, and the
  // call below would recurse without end.
  const post = h.services.client.post.bind(h.services.client);
  // Keeps the complete options of upload calls, since the tests check their headers and file part,
  // and passes every call on to the real client.
  vi.spyOn(h.services.client, 'post').mockImplementation((options) => {
    if (options.path === ENDPOINTS.uploadPhoto.path) uploads.push(options);
    return post(options);
  });
  // By default user-event drops files that do not match the input's `accept`, so the text file
  // would never reach the refusal checks under test.
  const user = userEvent.setup({ applyAccept: false });
  renderMainWindow(h);
  await signInThroughPage(h, user);
  return { h, user, uploads, photo };
}

const avatarState = (h: SignInHarness) => UserInfoService.select(h.services.store.getState()).avatar;
const navigatorAvatar = () => within(screen.getByRole('button', { name: DISPLAY_NAME })).getByTestId('avatar');
/**
 * Several upload controls can share the test id, so the hidden label picks one. The match is
 * case-sensitive: "Change Profile Photo" is a crop control, "Change profile photo" the one on the
 * profile page.
 */
const fileInput = (label: string): HTMLInputElement => {
  const control = screen
    .getAllByTestId('avatar-upload')
    .find((element) => element.querySelector('.sr-only')?.textContent === label);
  const input = control?.closest('.ant-upload')?.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error(`no file input under ${label}`);
  return input;
};

describe('the photo after sign-in', () => {
  it('is fetched with the session and device, then shown in the navigator', async () => {
    const { h } = await signedInWithPhoto();
    expect(callsTo(h, ENDPOINTS.userPhoto.path)).toEqual([
      { auth_session: 'session-1', device_type: '01', device_id: 'device-1' },
    ]);
    // Sign-in starts the photo fetch without waiting for it, so the picture may appear after
    // `signedInWithPhoto` has returned.
    await waitFor(() => expect(navigatorAvatar().querySelector('img')?.getAttribute('src')).toBe(PHOTO));
    expect(avatarState(h)).toBe(PHOTO);
  });

  // Either answer makes the request return without a payload, and the slice then keeps its initial
  // empty address.
  it.each([
    { name: 'an empty path', path: '' },
    { name: 'no path at all', path: null },
  ])('with $name keeps the letter avatar', async ({ path }) => {
    const { h } = await signedInWithPhoto(path);
    await waitFor(() => expect(callsTo(h, ENDPOINTS.userPhoto.path)).toHaveLength(1));
    expect(avatarState(h)).toBe('');
    expect(navigatorAvatar()).toHaveTextContent('A');
    expect(navigatorAvatar().querySelector('img')).toBeNull();
  });

  it.each([
    { name: 'IPv4', controller: '10.0.0.1', address: 'https://10.0.0.1:4433/p.png' },
    { name: 'domain', controller: 'ctl.example.org', address: 'https://ctl.example.org:4433/p.png' },
    { name: 'IPv6, in brackets', controller: 'fe80::1', address: 'https://[fe80::1]:4433/p.png' },
  ])('builds the photo address for a $name controller', ({ controller, address }) => {
    expect(photoAddress(controller, 4433, '/p.png')).toBe(address);
  });
});

/** Where a person replaces the photo with the crop step: the personal menu's header and the user info card. */
const CROP_PLACES = [
  { place: 'the personal menu header', open: (user: User) => openPersonalMenu(user).then(() => undefined) },
  { place: 'the user info card', open: (user: User) => chooseMenuEntry(user, 'My Profile') },
];

// Each case below runs once per place, so the upload label and dialog title must read the same in
// both.
describe.each(CROP_PLACES)('replacing the photo from $place', ({ open }) => {
  it('crops the picked picture in a dialog and uploads the cropped file under the picked name and type', async () => {
    const canvas = stubCanvas();
    const run = await signedInWithPhoto();
    await open(run.user);
    await run.user.upload(fileInput('Change Profile Photo'), picture('me.jpg', 'image/jpeg'));
    const dialog = await screen.findByRole('dialog', { name: 'Change Profile Photo' });
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    // Changed before confirming, because a successful upload fetches the photo again at once and
    // could otherwise still get the old path.
    run.photo.path = '/media/photo-2.png';
    await run.user.click(within(dialog).getByRole('button', { name: 'Confirm Upload' }));

    await waitFor(() => expect(run.uploads).toHaveLength(1));
    const [sent] = run.uploads;
    expect(sent?.headers).toEqual({ auth_session: 'session-1' });
    expect(sent?.file).toMatchObject({ field: 'file', name: 'me.jpg', type: 'image/jpeg' });
    // The stubbed canvas encodes the text "cropped" and a size, while the picked file holds
    // "PNGDATA", so this shows that the cropped result was sent.
    expect(decoded(sent?.file?.base64 ?? '')).toMatch(/^cropped /);
    expect(canvas.encoded).toEqual([{ type: 'image/jpeg', quality: 0.4 }]);
    expect(canvas.fills).toEqual(['white']);
    await waitFor(() => expect(run.h.toasts.success).toHaveBeenCalledWith('Profile photo changed successfully.'));
    await waitFor(() => expect(avatarState(run.h)).toBe('https://10.0.0.1:4433/media/photo-2.png'));
    // One fetch came from sign-in, the other from the successful upload.
    expect(callsTo(run.h, ENDPOINTS.userPhoto.path)).toHaveLength(2);
  });

  it('sends nothing when the crop is cancelled, and crops the next pick afresh', async () => {
    stubCanvas();
    const run = await signedInWithPhoto();
    await open(run.user);
    await run.user.upload(fileInput('Change Profile Photo'), picture('first.png'));
    const dialog = await screen.findByRole('dialog', { name: 'Change Profile Photo' });
    await run.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(run.uploads).toEqual([]);

    await run.user.upload(fileInput('Change Profile Photo'), picture('second.png'));
    const again = await screen.findByRole('dialog', { name: 'Change Profile Photo' });
    await run.user.click(within(again).getByRole('button', { name: 'Confirm Upload' }));
    await waitFor(() => expect(run.uploads.map((sent) => sent.file?.name)).toEqual(['second.png']));
  });

  it.each([
    {
      name: 'a file that is no picture',
      file: () => picture('notes.txt', 'text/plain'),
      message: 'Please choose a picture file.',
    },
    { name: 'a file without a type', file: () => picture('photo', ''), message: 'Please choose a picture file.' },
    {
      name: 'a file the browser cannot draw',
      // A function, so that the stub is set inside the running test and not while the table is
      // built. The type `image/png` passes the first check, which leaves the decoding attempt to
      // refuse the file.
      file: () => {
        vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('The source image could not be decoded.')));
        return picture('broken.png', 'image/png');
      },
      message: 'Please choose a picture file.',
    },
    {
      name: 'a picture above the size limit',
      // One byte over, because a file of exactly the limit is accepted.
      file: () => picture('big.png', 'image/png', MAX_PHOTO_BYTES + 1),
      message: 'The picture must not be larger than 5 MB.',
    },
  ])('refuses $name without a crop dialog and sends nothing', async ({ file, message }) => {
    stubCanvas();
    const run = await signedInWithPhoto();
    await open(run.user);
    await run.user.upload(fileInput('Change Profile Photo'), file());
    await waitFor(() => expect(run.h.toasts.error).toHaveBeenCalledWith(message));
    // The crop control hands a refused file on to the upload step anyway; `refusedBeforeCrop` is
    // what prevents a second toast there.
    expect(run.h.toasts.error).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Change Profile Photo' })).toBeNull();
    expect(run.uploads).toEqual([]);
  });
});

async function onProfilePage(run: Run): Promise<void> {
  // Goes to the page through the store instead of a click, hence `act` around the dispatch.
  await act(() => run.h.services.store.dispatch(getCurrentModule('/sdp/userinfo')));
  await screen.findByRole('main', { name: 'alice' });
}

describe('the profile page', () => {
  it('shows the name, e-mail and phone, and marks the navigator avatar active', async () => {
    const run = await signedInWithPhoto();
    await onProfilePage(run);
    const page = screen.getByRole('main', { name: 'alice' });
    expect(within(page).getByRole('heading', { name: 'alice' })).toBeInTheDocument();
    expect(within(page).getByTestId('profile-email')).toHaveTextContent('alice@example.org');
    expect(within(page).getByTestId('profile-phone')).toHaveTextContent('555-0100');
    expect(screen.getByRole('button', { name: DISPLAY_NAME })).toHaveClass('portal-avatar-button-active');
  });

  it('uploads any picked file as it is, without a crop step', async () => {
    const run = await signedInWithPhoto();
    await onProfilePage(run);
    await run.user.upload(fileInput('Change profile photo'), picture('cv.pdf', 'application/pdf'));
    await waitFor(() => expect(run.uploads).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(run.uploads[0]?.file).toMatchObject({ name: 'cv.pdf', type: 'application/pdf' });
    // "PNGDATA" is the default content of `picture`, whatever the name and type, so the bytes went
    // out unchanged.
    expect(decoded(run.uploads[0]?.file?.base64 ?? '')).toBe('PNGDATA');
  });

  it('refuses a file above the size limit and sends nothing', async () => {
    const run = await signedInWithPhoto();
    await onProfilePage(run);
    await run.user.upload(fileInput('Change profile photo'), picture('big.png', 'image/png', MAX_PHOTO_BYTES + 1));
    await waitFor(() => expect(run.h.toasts.error).toHaveBeenCalledWith('The picture must not be larger than 5 MB.'));
    expect(run.uploads).toEqual([]);
  });

  it('logs out through the portal logout and comes back to sign-in without the photo', async () => {
    const run = await signedInWithPhoto();
    run.h.routes.set(ENDPOINTS.logout.path, () => ({ error: 0 }));
    await onProfilePage(run);
    // Waits until the photo is there; otherwise the empty address at the end could just mean it
    // had never arrived.
    await waitFor(() => expect(avatarState(run.h)).toBe(PHOTO));
    await run.user.click(screen.getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(location(run.h)).toBe('/login'));
    expect(callsTo(run.h, ENDPOINTS.logout.path)).toHaveLength(1);
    expect(avatarState(run.h)).toBe('');
  });
});

describe('a refused upload', () => {
  // `shown` lists every error toast in order. For the 500 the status text comes first, then the
  // upload's own fallback, as the body carries an empty description.
  it.each([
    {
      name: "the controller's reason",
      answer: { error: 29730, error_description: 'Not a picture' },
      shown: ['Not a picture'],
    },
    {
      name: 'the fixed text without a reason',
      answer: { error: 29730, error_description: '' },
      shown: ['Failed to upload the profile photo.'],
    },
    {
      name: 'the status text and ours for a 500',
      answer: { status: 500, body: { error: 500, error_description: '' } },
      shown: ['Internal server error.', 'Failed to upload the profile photo.'],
    },
  ])('shows $name and keeps the old photo', async ({ answer, shown }) => {
    const run = await signedInWithPhoto('/media/photo-1.png', answer);
    await onProfilePage(run);
    await waitFor(() => expect(avatarState(run.h)).toBe(PHOTO));
    await run.user.upload(fileInput('Change profile photo'), picture());
    await waitFor(() => expect(run.h.toasts.error.mock.calls.map(([text]) => text)).toEqual(shown));
    expect(run.h.toasts.success).not.toHaveBeenCalled();
    // Still just the fetch from sign-in: a refused upload does not ask for the photo again.
    expect(callsTo(run.h, ENDPOINTS.userPhoto.path)).toHaveLength(1);
    expect(avatarState(run.h)).toBe(PHOTO);
  });
});
