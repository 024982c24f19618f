/**
 * The avatar as an upload control: one file at a time, no list, the chosen (or cropped) file straight to
 * `uploadUserAvatar`. A refused file gets its reason and is never read or sent.
 */
import { Upload } from 'antd';
import ImgCrop from 'antd-img-crop';
import type { ReactElement } from 'react';
import { useAppDispatch, useT, useWindowServices } from '../../framework/window';
import { useProfileActions } from './hooks';
import { PictureTexts, pictureDecodes, pictureRefusal } from './picture-file';

/** The crop dialog's texts in the place it opens from. */
export const CROP_TEXTS = {
  navigator: { title: 'navigator.修改头像', ok: 'navigator.确认上传', cancel: 'navigator.取消' },
  userinfo: { title: 'userinfo.修改头像', ok: 'userinfo.确认上传', cancel: 'userinfo.取消' },
} as const;

export const CROP = { aspect: 1, minZoom: 1, maxZoom: 3, quality: 0.4, fillColor: 'white' } as const;

/** Files already refused before the crop step: the crop control hands them on to the upload step anyway. */
const refusedBeforeCrop = new WeakSet<Blob>();

function useUploadSteps(imagesOnly: boolean) {
  const t = useT();
  const dispatch = useAppDispatch();
  const { toasts } = useWindowServices();
  const { uploadUserAvatar } = useProfileActions();
  const refused = (file: File): boolean => {
    const reason = pictureRefusal(file, imagesOnly);
    if (reason !== undefined) toasts.error(t(reason));
    return reason !== undefined;
  };
  const beforeUpload = (file: File): string => {
    if (!refusedBeforeCrop.has(file) && !refused(file)) void dispatch(uploadUserAvatar(file));
    // The file is ours to send: the upload control sends nothing and lists nothing.
    return Upload.LIST_IGNORE;
  };
  const beforeCrop = async (file: File): Promise<boolean> => {
    if (!refused(file)) {
      if (await pictureDecodes(file)) return true;
      toasts.error(t(PictureTexts.NOT_A_PICTURE));
    }
    refusedBeforeCrop.add(file);
    return false;
  };
  return { beforeUpload, beforeCrop };
}

interface AvatarUploadProps {
  /** Names the control for assistive technology and tests. */
  label: string;
  children: ReactElement;
}

/** With the square crop step; only pictures are offered. */
export function CroppedAvatarUpload({
  label,
  texts,
  children,
}: AvatarUploadProps & { texts: keyof typeof CROP_TEXTS }) {
  const t = useT();
  const { beforeUpload, beforeCrop } = useUploadSteps(true);
  const names = CROP_TEXTS[texts];
  return (
    <ImgCrop
      {...CROP}
      cropShape="rect"
      showGrid={false}
      zoomSlider
      rotationSlider={false}
      modalTitle={t(names.title)}
      modalOk={t(names.ok)}
      modalCancel={t(names.cancel)}
      beforeCrop={beforeCrop}
    >
      <Upload accept="image/*" maxCount={1} showUploadList={false} beforeUpload={beforeUpload}>
        <span className="profile-upload" data-testid="avatar-upload">
          {children}
          <span className="sr-only">{label}</span>
        </span>
      </Upload>
    </ImgCrop>
  );
}

/** Without the crop step; any file is offered and sent as it is. */
export function PlainAvatarUpload({ label, children }: AvatarUploadProps) {
  const { beforeUpload } = useUploadSteps(false);
  return (
    <Upload maxCount={1} showUploadList={false} beforeUpload={beforeUpload}>
      <span className="profile-upload" data-testid="avatar-upload">
        {children}
        <span className="sr-only">{label}</span>
      </span>
    </Upload>
  );
}
