// The owner's pictures: an avatar or banner uploaded as a JPEG into its folder, and the banner change itself.
import type { UserModel } from '../../models/user_model';
import type { ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import type { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { nowMs } from '../../utils/clock';

/** The public URL of the uploaded picture, or null (also when nobody is signed in). */
export async function uploadProfileImage(bytes: Uint8Array, folder: 'avatars' | 'banners', uid: string | null): Promise<string | null> {
  try {
    if (uid === null || uid === '') throw new Error('Not signed in');
    const fileName = `${folder}_${uid}_${nowMs()}.jpg`;
    const result = await R2StorageService.uploadBytes(bytes, 'image/jpeg', fileName, folder);
    return result.url;
  } catch (error) {
    log('Profile', 'upload failed: ' + describe(error));
    return null;
  }
}

export type BannerOutcome = { kind: 'cancelled' } | { kind: 'failed' } | { kind: 'changed'; profile: UserModel };

/**
 * Picks a banner from the gallery, uploads it and stores its address on the profile. `onStart` runs once a
 * picture was picked (the banner then shows its spinner).
 */
export async function changeBannerImage(
  profile: UserModel,
  picker: ImagePickerPort,
  service: FirestoreService,
  uid: string | null,
  onStart: () => void,
): Promise<BannerOutcome> {
  const picked = await picker.pickImage('gallery', { maxWidth: 1600, maxHeight: 900, imageQuality: 80 }).catch((error: unknown) => {
    log('Profile', 'banner pick: ' + describe(error));
    return null;
  });
  if (picked === null) return { kind: 'cancelled' };
  onStart();
  try {
    const url = await uploadProfileImage(await picked.readAsBytes(), 'banners', uid);
    if (url === null) return { kind: 'failed' };
    await service.updateProfileFields(profile.id, { bannerUrl: url });
    return { kind: 'changed', profile: profile.copyWith({ bannerUrl: url }) };
  } catch (error) {
    log('Profile', 'banner: ' + describe(error));
    return { kind: 'failed' };
  }
}
