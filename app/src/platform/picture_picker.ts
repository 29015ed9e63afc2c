// Choosing a picture to upload: the phone's photo library, or a file chooser on the web (expo-image-picker
// on both), and the chosen picture's bytes.

import * as ImagePicker from 'expo-image-picker';

export interface ChosenPicture {
  data: Blob;
  /** Its declared type; the service judges the picture by its content anyway. */
  type: string;
}

/** The picture the user chose, or undefined when they chose none. */
export async function choosePicture(): Promise<ChosenPicture | undefined> {
  const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (asset === undefined) return undefined;
  const data = await (await fetch(asset.uri)).blob();
  return { data, type: asset.mimeType ?? (data.type || 'image/jpeg') };
}
