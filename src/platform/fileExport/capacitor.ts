import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileExport } from '../fileExport.ts';

// One bridge call moves at most about this much text.
const CHUNK_CHARS = 1024 * 1024;
/** The folder of exported files, in the documents the user can reach (Files, a file manager). */
const EXPORT_FOLDER = 'Vellorin';

/** Writes the file into the device's documents, under "Vellorin/", in pieces. */
export function createCapacitorFileExport(fs: FilesystemPlugin = Filesystem): FileExport {
  return {
    async save(name, _type, parts) {
      if (name.includes('/') || name.startsWith('.'))
        throw new TypeError(`Not a file name: ${name}`);
      const path = `${EXPORT_FOLDER}/${name}`;
      const target = { path, directory: Directory.Documents, encoding: Encoding.UTF8 };
      await fs.writeFile({ ...target, data: '', recursive: true });
      let pending = '';
      for await (const part of parts) {
        pending += part;
        if (pending.length >= CHUNK_CHARS) {
          await fs.appendFile({ ...target, data: pending });
          pending = '';
        }
      }
      if (pending.length > 0) await fs.appendFile({ ...target, data: pending });
      const { uri } = await fs.getUri({ path, directory: Directory.Documents });
      return uri;
    },
  };
}
