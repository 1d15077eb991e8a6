import type { FileExport } from '../fileExport.ts';

// Pieces are gathered into blobs of about this many characters, which the browser may keep
// out of the page's memory, rather than into one ever-growing list of strings.
const BLOB_CHARS = 8 * 1024 * 1024;
// The download reads the blob after the click returns: the address is let go later.
const REVOKE_AFTER_MS = 60_000;

/** A download of the file, as a link with the `download` attribute starts one. */
export function createWebFileExport(doc: Document = document): FileExport {
  return {
    async save(name, type, parts) {
      const blobs: Blob[] = [];
      let pending: string[] = [];
      let size = 0;
      for await (const part of parts) {
        pending.push(part);
        size += part.length;
        if (size >= BLOB_CHARS) {
          blobs.push(new Blob(pending, { type }));
          pending = [];
          size = 0;
        }
      }
      blobs.push(new Blob(pending, { type }));
      const url = URL.createObjectURL(new Blob(blobs, { type }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
      return name;
    },
  };
}
