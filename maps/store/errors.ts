// The two kinds of map failure. A MapFileError carries one Arabic text for the
// user; anything else is reported to support with the step it happened in.

export const DEFAULT_MAP_TEXT = 'ملف الخريطة غير صالح أو غير مكتمل.';

/** A refusal the user reads: its message is an Arabic interface text. */
export class MapFileError extends Error {}

/** Throws a MapFileError with the given text, or the default one. */
export function refuseMap(text: string = DEFAULT_MAP_TEXT): never {
  throw new MapFileError(text);
}

/** Any other failure of a package install, named by its step; the cause is not kept. */
export class MapStepError extends Error {
  override name = 'MapStepError';
  readonly step: string;

  constructor(step: string, cause: unknown) {
    super(messageOf(cause));
    this.step = step;
  }
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

const ADDRESS = /(?:file|content|https?):\/\/[^\s"'<>]*/gi;
const DEVICE_PATH = /\/(?:data|storage|sdcard|var|private)\/[^\s"'<>]*/g;

/** Step and message of a failure for support, with addresses and device paths hidden. */
export function mapDiagnostic(error: unknown, step: string): string {
  const where = error instanceof MapStepError ? error.step : step;
  const message = messageOf(error)
    .replace(ADDRESS, '[location]')
    .replace(DEVICE_PATH, '[path]')
    .replace(/\s+/g, ' ')
    .slice(0, 500);
  return `${where}\n${message === '' ? 'Unknown native error' : message}`;
}
