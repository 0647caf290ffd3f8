/**
 * Which part: the choice of a chart from the photo library or the camera: the permission, the
 * picker with its 16:9 crop, and on the phone the scale-down of a large picture.
 */
import * as ImagePicker from 'expo-image-picker';

import type { TranslationKey } from '@contract/texts/translate';

import { fitChart, type PickedPicture } from './fit-chart';

/** Where a chart image comes from. */
export type ChartSource = 'gallery' | 'camera';

/** The picker's options, the same for the library and the camera: a still image cropped to 16:9. */
export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [16, 9],
  quality: 0.85,
};

/** What came of a choice: a picture to check, a refused permission, or nothing (a cancel). */
export type PickOutcome = { picture: PickedPicture } | { problem: Extract<TranslationKey, 'galleryPermission' | 'cameraPermission'> } | null;

/** Asks for the permission, opens the picker and fits what was picked for the upload. */
export async function pickChartPicture(source: ChartSource): Promise<PickOutcome> {
  const gallery = source === 'gallery';
  const granted = await (gallery
    ? ImagePicker.requestMediaLibraryPermissionsAsync()
    : ImagePicker.requestCameraPermissionsAsync()
  ).then(
    (permission) => permission.granted,
    () => false,
  );
  if (!granted) return { problem: gallery ? 'galleryPermission' : 'cameraPermission' };
  let picked: ImagePicker.ImagePickerResult;
  try {
    picked = gallery
      ? await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS)
      : await ImagePicker.launchCameraAsync(PICKER_OPTIONS);
  } catch {
    // A picker that cannot open leaves things as a cancel does.
    return null;
  }
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset?.uri) return null;
  return { picture: await fitChart(asset) };
}
