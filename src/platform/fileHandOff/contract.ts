// Handing a made file to the user: the system share sheet where the device
// has one for files, else a plain download. The build picks the
// implementation (#platform/handoff).

export interface FileHandOff {
  /** Whether the share sheet takes this file (Web Share with files). */
  canShare(file: File): boolean;
  /** Opens the share sheet; rejects with an AbortError when the user backs out. */
  share(file: File): Promise<void>;
  /** Saves the file where downloads go. */
  download(file: File): Promise<void>;
}
