// The phone's pickers, album and share sheet. Scripted picks come first; the
// album keeps a saved copy of the file (the browser's file storage), so a
// saved picture is really there after a reload.
import type { HostMedia, PickedFile } from '../types';
import type { FileTable } from '../web/files';
import type { DeviceControl, PickedBlob } from './script';

export function createDeviceMedia(web: HostMedia, files: FileTable, control: DeviceControl, interactive: boolean): HostMedia {
  const toPicked = (p: PickedBlob): PickedFile => ({
    path: files.fromBlob(p.blob, p.name),
    size: p.blob.size,
    type: p.blob.type,
    name: p.name,
  });
  const scripted = () => (control.picks.length ? { files: control.picks.shift() ?? null } : null);

  async function toAlbum(path: string) {
    if (!files.exists(path)) throw new Error('文件不存在');
    if (control.albumAnswer !== 'saved') return 'cancelled' as const;
    control.recorded.album.push(await files.saveFile(path));
    return 'saved' as const;
  }

  return {
    ...web,
    async chooseImage(o) {
      const next = scripted();
      if (next) return next.files ? next.files.slice(0, o.count ?? 1).map(toPicked) : null;
      return interactive ? web.chooseImage(o) : null;
    },
    async chooseVideo(o) {
      const next = scripted();
      if (!next) return interactive ? web.chooseVideo(o) : null;
      const first = next.files?.[0];
      if (!first) return null;
      return { ...toPicked(first), duration: first.duration ?? 0, width: first.width ?? 0, height: first.height ?? 0 };
    },
    saveImageToAlbum: toAlbum,
    saveVideoToAlbum: toAlbum,
    async share(o) {
      control.recorded.shares.push({ ...o });
      return control.shareAnswer;
    },
  };
}
