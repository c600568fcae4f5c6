// Saving a finished picture to the photo album.
import { host, type SaveResult } from '@/host';

/** The phone's album takes local files only, so there the picture is downloaded first. */
export async function pictureToAlbum(url: string): Promise<SaveResult> {
  if (!host().isApp) return host().media.saveImageToAlbum(url);
  const download = await host().net.download(url);
  if (download.statusCode !== 200) throw new Error(`download ${download.statusCode}`);
  return host().media.saveImageToAlbum(download.tempFilePath);
}
