// Limits of a playlist download and parse, and the error the size cap raises.

export const M3U_DOWNLOAD_TIMEOUT_MS = 120_000;
/** 60 MiB: compared with byte counts (length header, bytes received) and with the text's length. */
export const M3U_MAX_SIZE = 62_914_560;
export const M3U_PARSE_SLICE = 2000;

const MIB = 1_048_576;

export function formatMegabytes(size: number): string {
  return `${(size / MIB).toFixed(1)} MB`;
}

export function tooLargeError(size: number): Error {
  return new Error(
    `Playlist is too large (${formatMegabytes(size)}). The maximum supported size is ${formatMegabytes(M3U_MAX_SIZE)}. ` +
      'Please use a smaller playlist or an Xtream login.',
  );
}
