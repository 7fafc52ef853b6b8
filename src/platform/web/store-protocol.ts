// Messages between the files port and its store workers: a download's pieces go to a worker, which writes
// them beside the file and moves the copy into place once the transfer is whole.

export type StoreRequest =
  | { kind: 'probe' }
  /** `path`: checked segments from the private file system's root, the file's name last. */
  | { kind: 'open'; id: number; path: string[] }
  | { kind: 'piece'; id: number; bytes: ArrayBuffer }
  | { kind: 'end'; id: number }
  | { kind: 'abort'; id: number };

export type StoreReply =
  | { kind: 'probe'; supported: boolean }
  | { kind: 'done'; id: number; bytes: number }
  | { kind: 'failed'; id: number; name: string; message: string };
