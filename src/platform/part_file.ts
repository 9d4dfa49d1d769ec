// The name a file is written under until it is complete (a download, or a replacement on the
// phone), shared by the files code and the readers that must know where an unfinished one lies.

export function partPath(path: string): string {
  return `${path}.part`;
}
