/**
 * The desktop log's writer: appends queued one at a time, each opening the file by its path,
 * appending and closing it again, so a log moved or deleted while the shell runs never strands
 * later lines on the old file.
 */
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

export interface DesktopLogWriter {
  /** Queues an append of `text`, written unchanged; answers true at once. */
  write(text: string): true;
  /** Completes, never with a failure, once every append queued so far has been tried. */
  flush(): Promise<void>;
}

export interface DesktopLogWriterFs {
  appendFile(path: string, text: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

/** Returns the writer bound to `logPath`. */
export function createDesktopLogWriter(logPath: string, options: { fs?: DesktopLogWriterFs } = {}): DesktopLogWriter {
  const fs: DesktopLogWriterFs = options.fs ?? {
    appendFile: (p, t) => fsp.appendFile(p, t, 'utf8'),
    mkdir: (p, o) => fsp.mkdir(p, o),
  };
  let chain: Promise<void> = Promise.resolve();

  const append = async (text: string): Promise<void> => {
    try {
      await fs.appendFile(logPath, text);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'ENOENT') return;
      try {
        await fs.mkdir(dirname(logPath), { recursive: true });
        await fs.appendFile(logPath, text);
      } catch {
        /* dropped: logging never fails its caller */
      }
    }
  };

  return {
    write(text: string): true {
      const value = String(text);
      chain = chain.then(() => append(value)).catch(() => undefined);
      return true;
    },
    flush(): Promise<void> {
      return chain;
    },
  };
}
