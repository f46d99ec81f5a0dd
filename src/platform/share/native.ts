// In the phone app a download has nowhere to go: the file is written to the app's cache
// directory and offered through the system share sheet (mail, messaging, Drive, Files…).
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeFileName, type FileSaver } from './types';
import { messageOf } from '@/lib/unknown';

export function createNativeFileSaver(): FileSaver {
  return {
    async saveFile(name, text) {
      const fileName = safeFileName(name);
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (error) {
        // The plugin rejects with "Share canceled" when the sheet is closed without a target.
        if (/cancel/i.test(messageOf(error))) return 'cancelled';
        throw error;
      }
      return 'saved';
    },
  };
}
