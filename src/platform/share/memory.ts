import { safeFileName, type FileSaver, type SaveOutcome } from './types';

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

/** A file saver for tests: keeps what it was given; `next` scripts the next answer. */
export interface MemoryFileSaver extends FileSaver {
  files: SavedFile[];
  next: SaveOutcome | Error;
}

export function createMemoryFileSaver(): MemoryFileSaver {
  const saver: MemoryFileSaver = {
    files: [],
    next: 'saved',
    async saveFile(name, text, mimeType) {
      const answer = saver.next;
      saver.next = 'saved';
      if (answer instanceof Error) throw answer;
      if (answer === 'saved') saver.files.push({ name: safeFileName(name), text, mimeType });
      return answer;
    },
  };
  return saver;
}
