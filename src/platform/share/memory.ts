import { safeFileName, type FileSaver, type SaveOutcome } from './types';

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

/** A file saver for tests: keeps what it was given; `answers` scripts the next answers in order. */
export interface MemoryFileSaver extends FileSaver {
  /** Files that were saved. */
  files: SavedFile[];
  /** Every call, saved or not. */
  calls: number;
  /** Answers of the next calls; "saved" once they run out. */
  answers: (SaveOutcome | Error)[];
}

export function createMemoryFileSaver(): MemoryFileSaver {
  const saver: MemoryFileSaver = {
    files: [],
    calls: 0,
    answers: [],
    async saveFile(name, text, mimeType) {
      saver.calls++;
      const answer = saver.answers.shift() ?? 'saved';
      if (answer instanceof Error) throw answer;
      if (answer === 'saved') saver.files.push({ name: safeFileName(name), text, mimeType });
      return answer;
    },
  };
  return saver;
}
