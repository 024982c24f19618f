import fs from 'node:fs';

/** The few file operations start-up and integration need, behind one seam so Windows paths test on any host. */
export interface FileOps {
  exists(path: string): boolean;
  /** Copies one file, replacing the target. */
  copyFile(source: string, target: string): void;
  /** Creates the folder and its parents when missing. */
  makeDirectory(path: string): void;
  /** Removes a file; a missing one is fine. */
  removeFile(path: string): void;
  /** Writes a text file whole: a temporary file beside it is renamed over it. */
  writeFile(path: string, text: string): void;
}

export const nodeFiles: FileOps = {
  exists: (path) => fs.existsSync(path),
  copyFile: (source, target) => fs.copyFileSync(source, target),
  makeDirectory: (path) => void fs.mkdirSync(path, { recursive: true }),
  removeFile: (path) => fs.rmSync(path, { force: true }),
  writeFile: (path, text) => {
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, text, { mode: 0o644 });
      fs.renameSync(temporary, path);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  },
};
