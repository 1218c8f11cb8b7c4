const KIB = 1024;
const MIB = 1024 * 1024;

/** "1023 B", "1 KB" (whole kibibytes, rounded down), "1.5 MB"; no larger unit: 2 GiB is "2048.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.floor(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}
